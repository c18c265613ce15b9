/**
 * The player page's subtitles (this folder): sidecar files, placements, the style sheet, the track
 * dialog and the notices for subtitles that cannot be drawn.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { appFoldersProvider } from "../../../../core/app/core_providers.ts";
import { delay, withTimeout } from "../../../../core/utils/clock.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { redactFreeText, redactUrlForDiagnostics } from "../../../../core/utils/log_redaction.ts";
import {
  fileStem,
  sidecarLanguageTag,
  sidecarTail,
  subtitleSidecarsToLoad,
} from "../../../../domain/media/sidecar_match.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { readMpvTrackList } from "../../../../domain/player/engine_channel/mpv_channel.ts";
import { playbackEnvironmentProvider } from "../../../../domain/player/open/playback_environment.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import type { PlayerLease, PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import { sidecarCopiesRoot } from "../../../../domain/subtitles/sidecars/sidecar_copies.ts";
import { shareSidecarFolders } from "../../../../domain/subtitles/sidecars/share_sidecar_folders.ts";
import { removeStraySidecars } from "../../../../domain/subtitles/sidecars/streaming_sidecar_selection.ts";
import {
  type SidecarLoad,
  streamingSidecarLoaderProvider,
} from "../../../../domain/subtitles/sidecars/streaming_sidecars.ts";
import { subtitleLanguageMatcherProvider, subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

const TAG = "Subtitle";
const IDLE_WAIT_MS = 4_000;
const FILE_LOADED_POLL_MS = 100;
const FILE_LOADED_WAIT_MS = 10_000;

/** A trailing stream index of a downloaded subtitle's name ("Movie.en.2.srt"). */
const TRAILING_INDEX = /\.\d+$/;

/**
 * Subtitle files that come beside the video: a media server's external streams, the files in a
 * downloaded copy's folder, and the files in the video's folder on an SMB or WebDAV share, copied
 * to the device while the video starts. Copies that belong to an earlier item leave the engine again.
 */
export class SidecarSubtitles {
  private currentLoad: SidecarLoad | undefined;
  private startGate: StartGate | undefined;

  constructor(private readonly page: PlayerPageContext) {}

  /** The copying of the share's sidecars for the current file, while one runs or ran. */
  get sidecarLoad(): SidecarLoad | undefined {
    return this.currentLoad;
  }

  private get subtitles() {
    return this.page.container.read(subtitleProvider.notifier);
  }

  /** The name of the playing file without its extension; "" when nothing names it. */
  playingFileStem(): string {
    const page = this.page;
    const url = page.open.openedUrl ?? page.open.item.address ?? "";
    if (url.startsWith("file://")) {
      try {
        return fileStem(path.basename(new URL(url).pathname.replace(/%(?![0-9a-f]{2})/gi, "%25")));
      } catch {
        return fileStem(path.basename(url.slice("file://".length)));
      }
    }
    if (page.open.playingLocalCopy && url.startsWith("/")) return fileStem(path.basename(url));
    const sourcePath = page.open.item.path;
    if (sourcePath === undefined) return "";
    return fileStem(sourcePath.slice(sourcePath.lastIndexOf("/") + 1));
  }

  /** True while the pass that M and E name is still the page's: mounted, open, same run, same lease and media. */
  sidecarPassCurrent(player: PlayerNotifier, lease: PlayerLease, mediaEpoch: number, epoch: number): boolean {
    const page = this.page;
    return (
      page.isLive &&
      page.generation("subtitlePickEpoch") === epoch &&
      player.holds(lease) &&
      player.mediaEpoch === mediaEpoch
    );
  }

  // ---- a media server's external streams

  async loadHandleExternalSubtitles(handle: PlaybackHandle): Promise<void> {
    const page = this.page;
    const external = handle.subtitleTracks.filter((track) => track.isExternal);
    page.log.info(
      TAG,
      `Handle subtitle tracks: ${handle.subtitleTracks.length} total, ${external.length} external (sidecar)`,
    );
    let loaded = 0;
    for (const track of external) {
      const name = track.displayTitle ?? track.language ?? "";
      const url = track.externalUrl;
      // A hostile server could name a local file or another scheme: only web delivery URLs are fetched.
      if (url === undefined || url === "" || !isWebUrl(url)) {
        page.log.warning(TAG, `External subtitle "${name}" has no delivery URL — skipped`);
        continue;
      }
      if (!page.isLive) return;
      page.log.info(
        TAG,
        `Loading external subtitle: ${track.displayTitle ?? "null"} (${track.language ?? "null"}) from ${redactUrlForDiagnostics(url)}`,
      );
      await this.subtitles.loadExternalSubtitle(url, track.language, track.displayTitle ?? track.language);
      loaded++;
    }
    if (external.length > 0) page.log.info(TAG, `External subtitles loaded: ${loaded}/${external.length}`);
  }

  // ---- a downloaded copy's folder

  async loadLocalSubtitles(): Promise<void> {
    const page = this.page;
    const { sourceId, path: sourcePath } = page.open.item;
    const downloads = page.services?.downloads;
    if (sourceId === undefined || sourcePath === undefined || !downloads) return;
    try {
      const local = await downloads.getLocalPath(sourceId, sourcePath);
      if (local === undefined) return;
      const folder = path.dirname(local);
      const videoName = path.basename(local);
      const stem = fileStem(videoName);
      const stat = await fs.stat(folder).catch(() => undefined);
      if (!stat?.isDirectory()) return;
      page.env.debug(`[Subtitle] Scanning for local subtitles in ${folder}`);
      const entries = await fs.readdir(folder, { withFileTypes: true });
      const names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      for (const name of subtitleSidecarsToLoad(videoName, names)) {
        const label = localSubtitleLabel(name, stem);
        page.env.debug(`[Subtitle] Loading local subtitle: ${name} (language: ${label})`);
        if (!page.isLive) return;
        await this.subtitles.loadExternalSubtitle(path.join(folder, name), sidecarLanguageTag(name, stem), label);
      }
    } catch (error) {
      page.log.warning(TAG, "Failed to load local subtitles", redactFreeText(String(error)));
    }
  }

  // ---- a share's folder

  /** Starts copying the video's sidecars from its SMB or WebDAV folder; none for any other source. */
  async startStreamingSidecars(
    item: PlayerMediaItem,
    mediaEpoch: number | undefined,
    epoch: number,
    preferred: string | undefined,
    secondary: string | undefined,
  ): Promise<SidecarLoad | undefined> {
    const page = this.page;
    const services = page.services;
    const { sourceId, path: videoPath } = item;
    if (sourceId === undefined || videoPath === undefined || mediaEpoch === undefined || !services?.sourceManager)
      return undefined;
    const { player, lease, sourceManager } = services;
    const current = () => this.sidecarPassCurrent(player, lease, mediaEpoch, epoch);
    try {
      const folders = await shareSidecarFolders(sourceManager, sourceId, current);
      if (!folders || !current()) return undefined;
      const channel = await page.container.read(playbackEnvironmentProvider).mpvChannels.of(player.enginePlayer);
      if (!current()) return undefined;
      const matcher = page.container.read(subtitleLanguageMatcherProvider);
      const drawable = (name: string) => {
        const lower = name.toLowerCase();
        if (lower.endsWith(".idx")) return player.canRenderNatively("dvd_subtitle", true);
        if (lower.endsWith(".sup")) return player.canRenderNatively("hdmv_pgs_subtitle", true);
        return true;
      };
      const gate = startGate();
      this.startGate = gate;
      const fileLoaded = this.whenFileLoaded(player, current);
      const load = page.container.read(streamingSidecarLoaderProvider).load({
        sourceId,
        videoPath,
        folders,
        // The engine refuses `sub-add` until it has loaded the file.
        add: async (local, title, language) => (
          await fileLoaded,
          channel.command(["sub-add", local, "auto", title, language ?? ""])
        ),
        playbackStarted: gate.promise,
        fetchFirst: (name, language, partial) =>
          matcher.sidecarFetchFirst(name, language, preferred, drawable(name), partial, secondary),
        priority: (name, language, partial) =>
          matcher.sidecarPriority(name, language, preferred, drawable(name), partial, secondary),
        isCurrent: current,
      });
      this.currentLoad = load;
      unawaited(
        TAG,
        "the stray copies after the load",
        async () => {
          await load.done;
          await this.removeStraySidecarTracks(player, current, () => load.queuedPaths);
        },
        page.log,
      );
      return load;
    } catch (error) {
      page.log.info(TAG, `Streaming sidecars not looked for: ${redactFreeText(String(error))}`);
      return undefined;
    }
  }

  /** The first position report that shows playback started lets the rest of the copies come. */
  playbackStarted(): void {
    this.startGate?.fire();
  }

  retireStreamingSidecars(): SidecarLoad | undefined {
    const old = this.currentLoad;
    old?.dispose();
    this.currentLoad = undefined;
    this.startGate = undefined;
    return old;
  }

  cancelStreamingSidecars(): void {
    this.currentLoad?.dispose();
  }

  /** The partial flags of the copies added so far, for the matcher. */
  refreshPartials(): void {
    const load = this.currentLoad;
    if (load) this.subtitles.setSidecarPartials(new Map(load.added.map((copy) => [copy.name, copy.partial])));
  }

  /** The retired load's copies leave the engine once its queued adds settled; the new load's are kept. */
  async removeStraySidecars(
    retired: SidecarLoad | undefined,
    mediaEpoch: number | undefined,
    epoch: number,
  ): Promise<void> {
    const services = this.page.services;
    if (!retired || !services || mediaEpoch === undefined) return;
    const { player, lease } = services;
    await withTimeout(this.page.clock, IDLE_WAIT_MS, "the retired load's adds", retired.idle).catch(() => {});
    const current = () => this.sidecarPassCurrent(player, lease, mediaEpoch, epoch);
    if (!current()) return;
    await this.removeStraySidecarTracks(player, current, () => this.currentLoad?.queuedPaths ?? new Set());
  }

  async removeStraySidecarTracks(
    player: PlayerNotifier,
    isCurrent: () => boolean,
    keep: () => ReadonlySet<string>,
  ): Promise<void> {
    const page = this.page;
    try {
      const channels = page.container.read(playbackEnvironmentProvider).mpvChannels;
      const engine = player.enginePlayer;
      const channel = await channels.of(engine);
      const root = await sidecarCopiesRoot(page.container.read(appFoldersProvider).temporary);
      if (!isCurrent()) return;
      await removeStraySidecars({
        command: (args) => channel.command(args),
        root,
        isCurrent,
        keep,
        readTracks: () => readMpvTrackList(channels, engine),
        log: page.log,
      });
    } catch (error) {
      page.log.info(TAG, `Stray subtitle copies not checked: ${redactFreeText(String(error))}`);
    }
  }

  private async whenFileLoaded(player: PlayerNotifier, current: () => boolean): Promise<void> {
    const clock = this.page.clock;
    const startedMs = clock.monotonicMs();
    const loaded = () => {
      const view = player.tracks;
      return (
        !view.isChangingMedia &&
        [...view.tracks.audio, ...view.tracks.video].some((track) => track.id !== "auto" && track.id !== "no")
      );
    };
    while (!loaded() && current() && clock.monotonicMs() - startedMs < FILE_LOADED_WAIT_MS)
      await delay(clock, FILE_LOADED_POLL_MS);
  }
}

/** The title of a downloaded copy's subtitle: what follows the video's name, without a stream index. */
export function localSubtitleLabel(name: string, videoStem: string): string {
  const label = (sidecarTail(name, videoStem) ?? fileStem(name)).replace(TRAILING_INDEX, "");
  return label === "" ? "Unknown" : label;
}

function isWebUrl(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === "http:" || scheme === "https:";
  } catch {
    return false;
  }
}

interface StartGate {
  readonly promise: Promise<void>;
  readonly fire: () => void;
}

function startGate(): StartGate {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}
