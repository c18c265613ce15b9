import { Notifier, notifierFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import { integer, type WireReader } from "../../../../core/bridge/wire_readers.ts";
import type { Disposable } from "../../../../core/pure/disposable.ts";
import { downloadManagerProvider, type DownloadManagerState } from "../../../../domain/download/download_manager.ts";
import type { DownloadItem } from "../../../../domain/download/download_records.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { showDialog } from "../../../../router/dialogs.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { PlayerDialogs } from "./player_dialogs.ts";

/** What a player download dialog shows of its download. */
export interface PlayerDownloadShown {
  readonly title: string;
  /** 0 to 1. */
  readonly progress: number;
}

/**
 * One open "Downloading" or "Downloaded" dialog of the player: it follows the download of its
 * file (by source and path) as the manager publishes it, and shows the download it opened with
 * once that is gone. Pause, Cancel and Delete act on it, then close the dialog if still open.
 */
export class PlayerDownloadDialogNotifier extends Notifier<PlayerDownloadShown | null> {
  private opened: DownloadItem | undefined;
  private route: RouteEntry | undefined;
  private shown: PlayerDownloadShown | null = null;
  private acting = false;

  build(): PlayerDownloadShown | null {
    return this.follow(this.ref.watch(downloadManagerProvider));
  }

  attach(opened: DownloadItem, route: RouteEntry): void {
    this.opened = opened;
    this.route = route;
    this.state = this.follow(this.ref.read(downloadManagerProvider));
  }

  /** A download that completed while the dialog was open stays completed: there is nothing left to pause. */
  pause(): Promise<void> {
    return this.act((id) => this.ref.read(downloadManagerProvider.notifier).pauseDownload(id), stillUnderWay);
  }

  /**
   * No confirmation: the partial file goes with the download. A completed one is kept (its
   * cancel would forget the finished file and leave it on disk).
   */
  cancel(): Promise<void> {
    return this.act((id) => this.ref.read(downloadManagerProvider.notifier).cancelDownload(id), stillUnderWay);
  }

  /** Asks "Delete Download?" over this dialog; confirmed while it is still open, the file and the download go. */
  delete(): Promise<void> {
    return this.act(async (id) => {
      const router = this.ref.read(routerProvider.notifier);
      const confirmed = await showDialog(router, "confirm", {
        title: "Delete Download?",
        message: "This will delete the local file.",
        cancelLabel: "Cancel",
        confirmLabel: "Delete",
        barrierOpacity: null,
      });
      if (confirmed !== true || !this.isOpen) return false;
      await this.ref.read(downloadManagerProvider.notifier).deleteDownload(id);
      return true;
    });
  }

  private get isOpen(): boolean {
    return this.route !== undefined && this.ref.read(routerProvider.notifier).contains(this.route);
  }

  /** The download of the dialog's file as the manager holds it now; none once it is gone. */
  private live(manager: DownloadManagerState): DownloadItem | undefined {
    const opened = this.opened;
    return (
      opened &&
      manager.downloads.find((item) => item.sourceId === opened.sourceId && item.sourcePath === opened.sourcePath)
    );
  }

  /** What to show now; the same value while it shows the same, so a report of another download sends nothing. */
  private follow(manager: DownloadManagerState): PlayerDownloadShown | null {
    const download = this.live(manager) ?? this.opened;
    if (!download) return null;
    const progress = manager.progressMap.get(download.id) ?? download.progress;
    if (this.shown?.title !== download.title || this.shown.progress !== progress)
      this.shown = { title: download.title, progress };
    return this.shown;
  }

  /**
   * One action at a time on the live download (a gone one, or one `applies` refuses, has none to
   * take); the dialog closes after it unless it says otherwise.
   */
  private async act(
    run: (id: string) => Promise<boolean | void>,
    applies: (download: DownloadItem) => boolean = () => true,
  ): Promise<void> {
    if (this.acting || !this.isOpen) return;
    const download = this.live(this.ref.read(downloadManagerProvider));
    this.acting = true;
    try {
      if (download && applies(download) && (await run(download.id)) === false) return;
      if (this.isOpen) this.ref.read(routerProvider.notifier).close(this.route!);
    } finally {
      this.acting = false;
    }
  }
}

const stillUnderWay = (download: DownloadItem) => download.status !== "completed";

export const playerDownloadDialogProvider = notifierFamily((_routeId: number) => new PlayerDownloadDialogNotifier(), {
  name: "playerDownloadDialogProvider",
  autoDispose: true,
});

/** Shows a download's dialog over the player and settles when it closes; the page takes the keys back then. */
export async function showPlayerDownloadDialog(
  container: ProviderContainer,
  dialogs: PlayerDialogs,
  download: DownloadItem,
): Promise<void> {
  let holding: Disposable | undefined;
  const opened = (route: RouteEntry) => {
    const holder = playerDownloadDialogProvider.of(route.id);
    holding = container.listen(holder, () => {});
    container.read(holder.notifier).attach(download, route);
  };
  try {
    if (download.status === "completed") await dialogs.show("player-downloaded", { title: download.title }, { opened });
    else await dialogs.show("player-downloading", { title: download.title, progress: download.progress }, { opened });
  } finally {
    holding?.dispose();
  }
}

const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the download dialog's route id");
  return id;
};

export const playerDownloadDialogExposure = exposeHolder("playerDownloadDialog", {
  argument: routeId,
  holder: (id) => playerDownloadDialogProvider.of(id),
  viewForm: (shown) => shown,
  intents: {
    pause: intent([], ({ container, argument }) =>
      container.read(playerDownloadDialogProvider.of(argument).notifier).pause(),
    ),
    cancel: intent([], ({ container, argument }) =>
      container.read(playerDownloadDialogProvider.of(argument).notifier).cancel(),
    ),
    delete: intent([], ({ container, argument }) =>
      container.read(playerDownloadDialogProvider.of(argument).notifier).delete(),
    ),
  },
});
