import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import type { Override } from "../../src/core/app/container.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "../../src/sources/m3u8/domain/live_channel.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { LinuxAudioSessionHost } from "../../src/host/linux/audio_session_host.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import type { LivePlayerPage } from "../../src/presentation/providers/live_player/live_player_page.ts";
import { livePlayerPagesProvider } from "../../src/presentation/providers/live_player/live_player_pages.ts";
import { playerPageEnvironmentProvider } from "../../src/presentation/providers/player/context/player_page_environment.ts";
import { routerProvider } from "../../src/router/app_router.ts";
import type { Player } from "../../src/engine_wrapper/player/player.ts";
import type { CaBundleManager } from "../../src/domain/security/ca_bundle/ca_bundle_manager.ts";
import { removeEngineScratch } from "./engine_support.ts";
import { startTestPlayback, TaggedLog, type TestPlayback } from "./player_support.ts";
import { until } from "./wait.ts";
import { renderingOutputs, type VideoOutputRig } from "./video_support.ts";
import { deviceUtilsProvider } from "../../src/core/app/core_providers.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";

/** A channel of `lines` (stream URLs) in group "Live". */
export function liveChannel(name: string, lines: readonly (string | LiveSource)[], group = "Live"): LiveChannel {
  return new LiveChannel(
    name,
    group,
    lines.map((line) => (typeof line === "string" ? new LiveSource(line) : line)),
  );
}

/**
 * The live page over the real player (`vo=null`), its timers on the real clock unless given one: the router pushes
 * "/live-player" and the page's state tunes through the engine as the app's does.
 */
export class LivePageRig {
  readonly screen = new RecordingOrientationHost();

  private constructor(
    readonly playback: TestPlayback,
    readonly log: TaggedLog,
    readonly sessionHost: LinuxAudioSessionHost,
  ) {}

  static async start(
    options: {
      clock?: Clock;
      overrides?: Override[];
      log?: TaggedLog;
      wrap?: (player: Player) => Player;
      caBundle?: CaBundleManager;
      sessionBusAddress?: string;
      /** The host's video output the player draws into (the page then has a picture); none by default. */
      video?: VideoOutputRig;
    } = {},
  ): Promise<LivePageRig> {
    const log = options.log ?? new TaggedLog();
    let rig: LivePageRig | undefined;
    const video = options.video;
    const hostChannels = video?.channels ?? new HostChannelRegistry();
    // The media session: an MPRIS player on the given session bus, else none the session reaches.
    const sessionHost = new LinuxAudioSessionHost(hostChannels, log, {
      sessionBusAddress: options.sessionBusAddress,
      pid: process.pid,
    });
    const playback = await startTestPlayback({
      log,
      hostChannels,
      ...(options.wrap ? { wrap: options.wrap } : {}),
      ...(options.caBundle ? { caBundle: options.caBundle } : {}),
      ...(video
        ? { video: { controllers: video.controllers, outputs: renderingOutputs(video), frames: video.textures } }
        : {}),
      overrides: [
        ...(video
          ? [
              deviceUtilsProvider.overrideWithValue(
                new DeviceUtils({ channels: video.channels, orientation: new RecordingOrientationHost() }),
              ),
            ]
          : []),
        playerPageEnvironmentProvider.overrideWith(() => ({
          clock: options.clock ?? systemClock,
          log,
          debug: () => {},
          afterNextFrame: (task) => void setImmediate(task),
          screen: rig!.screen,
        })),
        ...(options.overrides ?? []),
      ],
    });
    rig = new LivePageRig(playback, log, sessionHost);
    return rig;
  }

  get container() {
    return this.playback.container;
  }

  get preferences() {
    return this.playback.preferences;
  }

  /** Pushes "/live-player" with the channels; the page's state made for it. */
  open(
    channels: readonly LiveChannel[],
    options: {
      sourceId?: string;
      httpHeaders?: Record<string, string>;
      httpHeadersHome?: string;
      epgUrl?: string;
    } = {},
  ): LivePlayerPage {
    const pages = this.container.read(livePlayerPagesProvider);
    const router = this.container.read(routerProvider.notifier);
    const groups = [...new Set(channels.map((c) => c.group))].map(
      (name) =>
        new LiveChannelGroup(
          name,
          channels.filter((c) => c.group === name),
        ),
    );
    // It settles when the route leaves.
    router.goToLivePlayer({ channelGroups: groups, ...options }).catch(() => {});
    const page = pages.page(router.top.id);
    if (!page) throw new Error("no page state for the live route");
    return page;
  }

  /** Pops the live route; its page lets go of the player. */
  async leave(page: LivePlayerPage): Promise<void> {
    const router = this.container.read(routerProvider.notifier);
    router.close(page.s.route);
    await page.released;
  }

  /** The controller's decision lines so far. */
  get lineLog(): string[] {
    return this.log.matching(/\[LiveLine\]/).map((line) => line.replace(/^INFO \[LiveLine\] /, ""));
  }

  async untilLine(pattern: RegExp, what: string, timeoutMs?: number): Promise<string> {
    await until(() => this.lineLog.some((line) => pattern.test(line)), what, timeoutMs);
    return this.lineLog.find((line) => pattern.test(line))!;
  }

  async dispose(): Promise<void> {
    this.container.read(livePlayerPagesProvider).disposeAll();
    this.sessionHost.dispose();
    await this.playback.dispose();
    this.container.dispose();
    await removeEngineScratch();
  }
}
