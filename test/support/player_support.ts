import { ProviderContainer, type Override } from "../../src/core/app/container.ts";
import { hostChannelsProvider } from "../../src/core/app/core_providers.ts";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import type { FileLogLevel } from "../../src/core/utils/file_log_service.ts";
import type { MpvLogSessions } from "../../src/domain/diagnostics/engine_log.ts";
import { FlagDecision, FlagReason } from "../../src/domain/remote_flags/flag_decision.ts";
import { MpvChannels } from "../../src/domain/player/mpv_channel.ts";
import { type PlaybackEnvironment, playbackEnvironmentProvider, type PlaybackLog } from "../../src/domain/player/playback_environment.ts";
import { playerProvider, type PlayerNotifier } from "../../src/domain/player/player_notifier.ts";
import type { Player } from "../../src/engine_wrapper/player/player.ts";
import type { PlayerConfiguration } from "../../src/engine_wrapper/player/player_configuration.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { makeTestPlayer } from "./engine_support.ts";

/** Every line as "LEVEL [tag] message", for tests that look for the player's log lines. */
export class TaggedLog implements PlaybackLog {
  readonly lines: string[] = [];
  log(level: FileLogLevel, tag: string, message: string, error?: unknown): void {
    this.lines.push(`${level.toUpperCase()} [${tag}] ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  debug(tag: string, message: string): void {
    this.log("debug", tag, message);
  }
  info(tag: string, message: string): void {
    this.log("info", tag, message);
  }
  warning(tag: string, message: string, error?: unknown): void {
    this.log("warning", tag, message, error);
  }
  error(tag: string, message: string, error?: unknown): void {
    this.log("error", tag, message, error);
  }
  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
}

export interface TestPlayback {
  readonly container: ProviderContainer;
  readonly notifier: PlayerNotifier;
  readonly player: () => Player;
  readonly log: TaggedLog;
  readonly hostChannels: HostChannelRegistry;
  /** Disposes the notifier and waits until its engine is gone. */
  dispose(): Promise<void>;
}

/** The one player on the real engine, in a container of its own. */
export function startTestPlayback(
  options: { clock?: Clock; engineLog?: MpvLogSessions; hostChannels?: HostChannelRegistry; wrap?: (player: Player) => Player;
    focusGate?: () => FlagDecision; overrides?: Override[]; configure?: (c: PlayerConfiguration) => PlayerConfiguration } = {},
): TestPlayback {
  const log = new TaggedLog();
  const clock = options.clock ?? systemClock;
  const hostChannels = options.hostChannels ?? new HostChannelRegistry();
  let made: Player | undefined;
  const env: PlaybackEnvironment = {
    clock,
    log,
    mpvChannels: new MpvChannels({ clock, log }),
    createPlayer: (configuration) => {
      const player = makeTestPlayer(options.configure ? options.configure(configuration) : configuration);
      made = options.wrap ? options.wrap(player) : player;
      return made;
    },
    engineLog: options.engineLog,
    isTv: () => false,
    lifecycleState: () => "resumed",
    frameTimings: { listen: () => () => {} },
    focusGate: options.focusGate ?? (() => new FlagDecision(true, FlagReason.compiledDefault)),
  };
  const container = new ProviderContainer({ overrides: [playbackEnvironmentProvider.overrideWithValue(env), hostChannelsProvider.overrideWithValue(hostChannels), ...(options.overrides ?? [])] });
  const notifier = container.read(playerProvider.notifier);
  container.read(playerProvider);
  return {
    container,
    notifier,
    player: () => {
      if (!made) throw new Error("no engine player was made");
      return made;
    },
    log,
    hostChannels,
    dispose: async () => {
      notifier.dispose();
      await notifier.engineDestroyed;
    },
  };
}
