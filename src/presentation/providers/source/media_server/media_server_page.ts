import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { Json } from "../../../../core/bridge/bridge_protocol.ts";
import type { PageFailureView } from "../../../../core/bridge/contract/media_server.ts";
import { translationsProvider } from "../../../../core/l10n/translations_provider.ts";
import { type Disposable, toDisposable } from "../../../../core/pure/disposable.ts";
import { Formatters } from "../../../../core/utils/formatters.ts";
import { PlaybackOrigin } from "../../../../data/models/playback_origin.ts";
import { fileLog } from "../../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { hasCapability } from "../../../../domain/capabilities/source_adapter.ts";
import { Streamable } from "../../../../domain/capabilities/capabilities.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaItemPlayerMetadata } from "../../../../domain/media/media_item_x.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import type { PlayEntry } from "../../../../domain/playback/play_entry.ts";
import { playbackLaunchProvider } from "../../../../domain/playback/playback_launch.ts";
import { credentialFailureOf } from "../../../../domain/sources/credentials_unavailable.ts";
import type { MediaServerCatalog } from "../../../../domain/sources/source_manager.ts";
import { sourceManagerProvider } from "../../../../domain/sources/source_providers.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { routerProvider, type RouterNotifier } from "../../../../router/app_router.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { shownErrorText } from "../../shared/shown_error_text.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { showDialog } from "../../../../router/dialogs.ts";
import { type ServerPictureBook, serverPictureBookProvider } from "./server_pictures.ts";

const TAG = "MediaServerPage";

export type MediaAdapter = MediaServerCatalog;

/** The path an item plays and queues under: its own, else "/" and its id. */
export function itemPathOf(item: MediaItem): string {
  return item.path ?? `/${item.id}`;
}

/** A failed load as the pages show it: the credential card's facts, else the failure's text. */
export function pageFailureOf(error: unknown, sourceId: string): PageFailureView {
  const credential = credentialFailureOf(error, sourceId);
  if (credential) return { text: null, credential: { sourceId: credential.sourceId, status: credential.status } };
  const text = shownErrorText(error);
  return { text: text === "" ? null : text, credential: null };
}

/**
 * What every media-server page state shares: its route, its listeners, the adapter lookup, notices,
 * the item-tap routing, the quick-action sheet and the play flow without a queue. A page is shown
 * while its route is on the router's stack; every step after a wait asks `shown` first.
 */
export abstract class MediaServerPage<V extends Json = Json> {
  private readonly listeners = new Set<() => void>();
  /** The view form last published, with its JSON text to compare the next one with. */
  private published: { readonly text: string; readonly form: V } | undefined;
  private disposed = false;
  adapter: MediaAdapter | undefined;
  /** Taken at once: a page may be disposed together with the container. */
  private readonly book: ServerPictureBook;

  constructor(
    readonly route: RouteEntry,
    readonly sourceId: string,
    readonly container: ProviderContainer,
  ) {
    this.book = container.read(serverPictureBookProvider);
  }

  abstract viewForm(): V;

  /** The view form the views were last given; `publish` takes it afresh. */
  get publishedForm(): V {
    return (this.published ??= this.formNow()).form;
  }

  /** Takes the view form afresh; true when it differs from the one published before. */
  publish(): boolean {
    const previous = this.published?.text;
    this.published = this.formNow();
    return this.published.text !== previous;
  }

  private formNow(): { readonly text: string; readonly form: V } {
    const form = this.viewForm();
    return { text: JSON.stringify(form), form };
  }

  /** Starts the first load; called once the page is registered. */
  abstract start(): void;

  get shown(): boolean {
    return !this.disposed;
  }

  get t(): Translations {
    return this.container.read(translationsProvider);
  }

  get router(): RouterNotifier {
    return this.container.read(routerProvider.notifier);
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  protected changed(): void {
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The items the view may ask pictures of. */
  remember(items: readonly MediaItem[]): void {
    this.book.remember(this.route.id, items);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.book.forget(this.route.id);
  }

  /** The source's catalog when it is a media server's; fails as `getAdapter` fails. */
  protected async mediaAdapter(): Promise<MediaAdapter | undefined> {
    this.adapter = await this.container.read(sourceManagerProvider).getMediaServerCatalog(this.sourceId);
    return this.adapter;
  }

  /** Plays what `play` lists of the page's source (origin other), then waits for the player to close; nothing once the page is gone. */
  protected async play(play: { readonly entries: readonly PlayEntry[]; readonly start: number }): Promise<void> {
    const playing = await this.container
      .read(playbackLaunchProvider)
      .play({ origin: PlaybackOrigin.other, sourceId: this.sourceId, ...play, wanted: () => this.shown });
    if (playing) await this.router.push(playing.route, playing.args);
  }

  notice(text: string, tone: "info" | "error" = "info"): void {
    if (this.shown) this.container.read(snackBarProvider.notifier).show(text, tone);
  }

  /** Ran after the player route closes while the page is still shown. */
  protected afterPlayer(): void {}

  /** A tap: a collection opens its page, a movie or container its detail page, an episode or channel plays. */
  openItem(item: MediaItem, options: { readonly collections?: boolean } = {}): void {
    if (item.kind === MediaKind.collection && (options.collections ?? true)) {
      this.router.open("source-collection", { sourceId: this.sourceId, collectionId: item.id, title: item.title });
    } else if (item.kind === MediaKind.movie || item.isContainer) {
      this.router.open("source-detail", { sourceId: this.sourceId, itemId: item.id });
    } else if (item.kind === MediaKind.episode || item.kind === MediaKind.liveChannel) {
      unawaited(TAG, "playing an item", this.playItem(item));
    }
  }

  /** The long press: Play for playable kinds, View Details always, and the page's own extras. */
  async showQuickActions(
    item: MediaItem,
    extras: readonly { readonly label: string; readonly run: () => void }[] = [],
  ): Promise<void> {
    const playable =
      item.kind === MediaKind.movie || item.kind === MediaKind.episode || item.kind === MediaKind.liveChannel;
    const actions: { run: () => void; label: string; icon: "play" | "info" | "favorite"; destructive: boolean }[] = [];
    if (playable && this.adapter && hasCapability(this.adapter, Streamable)) {
      actions.push({
        run: () => unawaited(TAG, "playing an item", this.playItem(item)),
        label: this.t.common.play,
        icon: "play",
        destructive: false,
      });
    }
    actions.push({
      run: () => this.router.open("source-detail", { sourceId: this.sourceId, itemId: item.id }),
      label: this.t.mediaServer.viewDetails,
      icon: "info",
      destructive: false,
    });
    for (const extra of extras)
      actions.push({ run: extra.run, label: extra.label, icon: "favorite", destructive: true });
    const chosen = await showDialog(this.router, "media-quick-actions", {
      routeId: this.route.id,
      itemId: item.id,
      hasPicture: (item.images.posterUrl ?? item.images.thumbUrl) !== undefined,
      title: item.title,
      year: item.productionYear === undefined ? "" : String(item.productionYear),
      actions: actions.map(({ label, icon, destructive }) => ({ label, icon, destructive })),
    });
    if (chosen !== undefined && this.shown) actions[chosen]?.run();
  }

  /** Plays one item alone; back from the player the page runs `afterPlayer`. */
  async playItem(item: MediaItem): Promise<void> {
    if (!this.adapter) return;
    try {
      const title =
        item.kind === MediaKind.episode
          ? Formatters.formatEpisodeTitle(
              {
                episodeName: item.title,
                episodeNumber: item.episodeNumber,
                fallbackTitle: item.title,
                seasonNumber: item.seasonNumber,
                seriesName: item.seriesName,
              },
              this.t,
            )
          : item.title;
      const thumbnail = item.images.thumbUrl ?? item.images.posterUrl;
      // Alone in the queue: a queue left from an earlier screen would have the player move through it.
      await this.play({
        entries: [
          {
            path: itemPathOf(item),
            title,
            metadata: { ...MediaItemPlayerMetadata.toPlayerMetadata(item), embyType: item.kind },
            ...(thumbnail === undefined ? {} : { thumbnailUrl: thumbnail }),
            asked: { kind: "item", item },
          },
        ],
        start: 0,
      });
      if (this.shown) this.afterPlayer();
    } catch (error) {
      fileLog.warning(TAG, `playing ${item.id} failed`, error);
      this.notice(this.t.mediaServer.playbackFailed({ error: shownErrorText(error) }), "error");
    }
  }
}
