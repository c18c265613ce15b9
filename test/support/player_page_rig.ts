import { execFile } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { appFoldersProvider } from "../../src/core/app/core_providers.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import type { MediaSource } from "../../src/data/models/media_source.ts";
import type { PlaybackOpenReport } from "../../src/domain/analytics/playback_open_result.ts";
import type { PlaybackEvent } from "../../src/domain/analytics/playback_tracker.ts";
import { PlaybackHandle } from "../../src/domain/media/playback_handle.ts";
import { PlayerMediaItem } from "../../src/domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../src/domain/player/queue/play_queue.ts";
import { MediaServerAdapterBase } from "../../src/sources/media_server/domain/media_server_adapter_base.ts";
import { sourceManagerProvider } from "../../src/domain/sources/source_providers.ts";
import { ThumbnailPathHelper } from "../../src/domain/thumbnail/thumbnail_path_helper.ts";
import type { AppFolders } from "../../src/host/app_folders.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { LinuxAudioSessionHost } from "../../src/host/linux/audio_session_host.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { RecordingHapticsHost } from "../../src/host/linux/haptics.ts";
import type { PlayerPageState } from "../../src/presentation/providers/player/page/player_page_state.ts";
import { playerPageEnvironmentProvider } from "../../src/presentation/providers/player/context/player_page_environment.ts";
import { type PlayerPages, playerPagesProvider } from "../../src/presentation/providers/player/page/player_pages.ts";
import { routerProvider, type RouterNotifier } from "../../src/router/app_router.ts";
import type { Override } from "../../src/core/app/container.ts";
import { removeEngineScratch } from "./engine_support.ts";
import { Broadcast } from "../../src/core/utils/broadcast.ts";
import type { FrameTiming } from "../../src/domain/player/diagnostics/playback_diagnostics.ts";
import type { MediaServerFixtureOptions } from "./media_server/fixture_server.ts";
import { ManualClock } from "./manual_clock.ts";
import { startTestPlayback, TaggedLog, testCaBundle, type TestPlayback } from "./player_support.ts";
import { type MediaServer, SourceManagerHarness, type SourceManagerHarnessOptions } from "./source_manager_harness.ts";
import { renderingOutputs, videoOutputRig, type VideoOutputRig } from "./video_support.ts";
import { thumbnailHostOverrides } from "./thumbnail_rig.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

const run = promisify(execFile);

/** A clip of `seconds` with picture (a test pattern, or one colour) and sound, small enough to make in a moment. */
export async function makeClip(file: string, seconds: number, colour?: string): Promise<string> {
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    colour === undefined
      ? `testsrc=size=160x120:rate=10:duration=${seconds}`
      : `color=c=${colour}:size=160x120:rate=10:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "10",
    "-c:a",
    "aac",
    "-shortest",
    file,
  ]);
  return file;
}

/**
 * The player page over real parts: the one player on the engine, a database file, the source
 * manager with a signed-in media-server fixture holding a 40 s clip, the history, thumbnails and
 * the report queue, on the source harness's manual clock; the page's frames come at once.
 */
export class PlayerPageRig {
  readonly debugLines: string[] = [];
  /** The page's frame timings as the player sees them; the served views feed it. */
  frameTimings = new Broadcast<readonly FrameTiming[]>();
  /** The media session's host side: on a private session bus when the rig was given one. */
  audioSessionHost: LinuxAudioSessionHost | undefined;
  /** Every open attempt's result, as the page reported it. */
  readonly openResults: PlaybackOpenReport[] = [];
  /** The watch-time events of every page, as the usage reports would get them. */
  readonly playbackEvents: PlaybackEvent[] = [];
  /** How the page's after-frame work is run: at once here; a view binding's frames where views draw. */
  afterNextFrame: (task: () => void) => void = (task) => void setImmediate(task);
  readonly screen = new RecordingOrientationHost();
  readonly haptics = new RecordingHapticsHost();
  readonly folders: AppFolders;
  private constructor(
    readonly h: SourceManagerHarness,
    readonly server: MediaServer,
    readonly source: MediaSource,
    readonly itemId: string,
    readonly clip: string,
    readonly playback: TestPlayback,
    readonly log: TaggedLog,
    private readonly folder: string,
  ) {
    this.folders = playback.container.read(appFoldersProvider);
  }

  /** The host's video output when the picture is drawn (the browser tests). */
  video: VideoOutputRig | undefined;

  static async start(
    dialect: "jellyfin" | "emby" = "jellyfin",
    options: {
      picture?: boolean;
      /** The device's high-performance video mode; on by default (the picture on the T1 canvas). */
      highPerfVideoMode?: boolean;
      server?: Omit<MediaServerFixtureOptions, "dialect">;
      overrides?: Override[];
      trustPem?: string;
      sessionBusAddress?: string;
      harness?: SourceManagerHarnessOptions;
    } = {},
  ): Promise<PlayerPageRig> {
    const h = await SourceManagerHarness.create(options.harness);
    const server = await h.server(dialect, options.server);
    const source = server.source();
    await h.manager.addSource(source);
    const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-player-page-"));
    const clip = await makeClip(path.join(folder, "clip.mkv"), 40);
    const catalog = server.fixture.catalog;
    const itemId = catalog.addMovie({
      Name: "Clip",
      ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
    });
    await catalog.attachMedia(itemId, { file: clip });
    const cache = path.join(folder, "cache");
    await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
    // Host calls wait on a clock no test moves: a busy machine's host answers late, not never.
    const hostChannels = new HostChannelRegistry(new ManualClock());
    const video = options.picture ? videoOutputRig(hostChannels) : undefined;
    const log = new TaggedLog();
    const audioSessionHost = new LinuxAudioSessionHost(hostChannels, log, {
      sessionBusAddress: options.sessionBusAddress,
      pid: process.pid,
    });
    const folders = {
      data: path.join(folder, "data"),
      cache,
      temporary: path.join(folder, "tmp"),
      state: path.join(folder, "state"),
      config: path.join(folder, "config"),
    } satisfies AppFolders;
    let rig: PlayerPageRig | undefined;
    const frameTimings = new Broadcast<readonly FrameTiming[]>();
    const playback = await startTestPlayback({
      hostChannels,
      frameTimings: {
        listen: (listener) => frameTimings.stream.listen(listener),
      },
      log,
      ...(options.highPerfVideoMode === undefined ? {} : { highPerfVideoMode: options.highPerfVideoMode }),
      ...(options.trustPem === undefined ? {} : { caBundle: testCaBundle({ extraPem: options.trustPem, log }) }),
      ...(video
        ? { video: { controllers: video.controllers, outputs: renderingOutputs(video), frames: video.textures } }
        : {}),
      overrides: [
        databaseProvider.overrideWithValue(h.db),
        sourceManagerProvider.overrideWithValue(h.manager),
        appFoldersProvider.overrideWithValue(folders),
        ...(await thumbnailHostOverrides(folder, cache)),
        playerPageEnvironmentProvider.overrideWith(() => ({
          clock: h.clock,
          // The statistics panel's limits pass only when a test moves this clock: a busy engine's answers are waited for.
          callLimitClock: new ManualClock(),
          log,
          debug: (line) => void rig?.debugLines.push(line),
          afterNextFrame: (task) => rig!.afterNextFrame(task),
          screen: rig!.screen,
          haptics: rig!.haptics,
          reportOpenResult: async (report) => void rig?.openResults.push(report),
          playbackEvents: (event) => void rig?.playbackEvents.push(event),
        })),
        ...(options.overrides ?? []),
      ],
    });
    rig = new PlayerPageRig(h, server, source, itemId, clip, playback, log, folder);
    rig.video = video;
    rig.frameTimings = frameTimings;
    rig.audioSessionHost = audioSessionHost;
    return rig;
  }

  get clock(): ManualClock {
    return this.h.clock;
  }

  get container() {
    return this.playback.container;
  }

  get pages(): PlayerPages {
    return this.container.read(playerPagesProvider);
  }

  get router(): RouterNotifier {
    return this.container.read(routerProvider.notifier);
  }

  /** The media server's handle of the clip (or of another item of the server), as the item page builds its play argument from it. */
  async handle(itemId = this.itemId): Promise<PlaybackHandle> {
    const adapter = await this.h.manager.getAdapter(this.source.id);
    if (!(adapter instanceof MediaServerAdapterBase)) throw new Error("not a media server");
    return adapter.getPlaybackHandle(await adapter.getItemDetails(itemId));
  }

  /** The clip's play argument (or another item's): its server path, with the server's handle when asked. */
  async item(options: { withHandle?: boolean; itemId?: string; title?: string } = {}): Promise<PlayerMediaItem> {
    const id = options.itemId ?? this.itemId;
    const handle = options.withHandle === false ? undefined : await this.handle(id);
    const entry = { sourceId: this.source.id, path: `/${id}` };
    const fields = { title: options.title ?? "Clip" };
    return handle
      ? PlayerMediaItem.ofAddress(handle.url, fields, { handle, entry })
      : PlayerMediaItem.ofSource(entry, fields);
  }

  /** Opens the player on `items[start]` with the list as the play queue, as a screen's play does; settles when the player route leaves. */
  playQueue(items: readonly PlayerMediaItem[], start: number): Promise<unknown> {
    const queue = this.container.read(playQueueProvider.notifier);
    queue.setQueue(start, items);
    return this.router.push("player", { item: queue.state.currentItem! });
  }

  /** Opens the player on one item alone; settles when the player route leaves. */
  playAlone(item: PlayerMediaItem): Promise<unknown> {
    this.container.read(playQueueProvider.notifier).setSingleItem(item);
    return this.router.push("player", { item });
  }

  /** Pushes "/player" with the item; the page's state made for it. */
  open(item: PlayerMediaItem): PlayerPageState {
    this.pages; // the pages follow the router from now on
    this.router.open("player", { item });
    const page = this.pages.page(this.router.top.id);
    if (!page) throw new Error("no page state for the player route");
    return page;
  }

  /** Moves the manual clock in 100 ms steps with 50 ms of real time each (the server's answers take real time), until `done` holds. */
  async pump(done: () => boolean, what: string, timeoutMs = EVENT_BOUND_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
      await this.clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async dispose(): Promise<void> {
    this.pages.disposeAll();
    this.audioSessionHost?.dispose();
    await this.playback.dispose();
    this.container.dispose();
    await this.h.dispose();
    await removeEngineScratch();
    // A share thumbnail the container's service was writing may still land in the cache while the folder goes.
    await fs.rm(this.folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

export { PlaybackHandle };
