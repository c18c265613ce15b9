/**
 * The player's audio (this folder): the audio output and its self-heal, the volume, and the watch
 * for a silent output.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import { type Clock, withTimeout } from "../../../core/utils/clock.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import type { AoAudiotrackSwitch } from "./ao_audiotrack_switch.ts";
import { aoValueFor, EngineInitWrite, engineInitWrites } from "../open/engine_options.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";

const TAG = "PlayerService";
const LOAD_WAIT_MS = 1_000;

export interface AoSessionSync {
  readonly opening?: boolean;
  readonly ending?: boolean;
  readonly reconfigured?: boolean;
}

export interface PlayerAudioOutputDependencies {
  readonly switch: AoAudiotrackSwitch;
  readonly runtime: Pick<RemoteFlagsRuntime, "verdictFor" | "record" | "ready" | "settled">;
  /** Writes an init write through the engine channel (logs its own failure). */
  readonly applyInitWrite: (write: EngineInitWrite) => Promise<void>;
  /** An engine command through the channel; its result code. */
  readonly command: (args: readonly string[]) => Promise<number>;
  readonly clock: Clock;
  readonly log: PlaybackLog;
}

/**
 * The player's side of the audio output choice: the decision at engine set-up, its re-check
 * before the first file while the remote flags or the self-heal facts were not in yet, and the
 * self-heal session mark that follows playback in the foreground.
 */
export class PlayerAudioOutput {
  /** The engine's "ao" currently includes AudioTrack. */
  audiotrackOn = false;
  /** The decision was taken before the facts were in; settled again before the next file. */
  private recheckBeforeFirstFile = false;
  /** A file was opened since the last stop. */
  fileOpened = false;
  private foreground = true;

  constructor(private readonly deps: PlayerAudioOutputDependencies) {}

  decide(): FlagDecision {
    return this.deps.switch.decide(this.deps.runtime.verdictFor(RemoteFlag.aoAudiotrack));
  }

  get factsSettled(): boolean {
    return this.deps.runtime.settled && this.deps.switch.settled;
  }

  /** The set-up applied and the app's lifecycle followed; gives the init writes and the removal of the lifecycle listener. */
  start(lifecycle: AppLifecycleEvents): {
    writes: readonly EngineInitWrite[];
    lifecycleListening: Disposable | undefined;
  } {
    const { log } = this.deps;
    const writes = this.setUp(isForeground(lifecycle.state));
    for (const write of writes) unawaited(TAG, `init write ${write.key}`, this.deps.applyInitWrite(write), log);
    try {
      return {
        writes,
        lifecycleListening: lifecycle.addListener((state) =>
          unawaited("AudioOutput", "following the app's lifecycle", this.onLifecycle(isForeground(state)), log),
        ),
      };
    } catch (error) {
      log.warning("AudioOutput", `no lifecycle to follow: ${String(error)}`);
      return { writes, lifecycleListening: undefined };
    }
  }

  /** The engine set-up's decision; answers the init writes that carry it. */
  setUp(foreground: boolean): readonly EngineInitWrite[] {
    const { log, runtime } = this.deps;
    this.foreground = foreground;
    const decision = this.decide();
    this.recheckBeforeFirstFile = !this.factsSettled;
    runtime.record(RemoteFlag.aoAudiotrack, decision);
    this.audiotrackOn = decision.on;
    if (!decision.on) log.warning(TAG, `ao_audiotrack ${decision}: OpenSL ES (stereo)`);
    if (this.recheckBeforeFirstFile)
      log.info(
        TAG,
        `ao_audiotrack ${decision} decided before the remote flags / self-heal were in: checked again before the first file`,
      );
    return engineInitWrites(decision.on);
  }

  /** Before an open: takes the decision again while the facts were not in; never waits longer than 1 s. */
  async settle(): Promise<void> {
    if (!this.recheckBeforeFirstFile) return;
    const { runtime, clock } = this.deps;
    await Promise.all([
      runtime.ready(),
      withTimeout(clock, LOAD_WAIT_MS, "the audio-output self-heal load", this.deps.switch.load()).catch(
        () => undefined,
      ),
    ]);
    this.recheckBeforeFirstFile = !this.factsSettled;
    const decision = this.decide();
    runtime.record(RemoteFlag.aoAudiotrack, decision);
    if (decision.on === this.audiotrackOn) return;
    if (this.audiotrackOn) await this.sync({ ending: true });
    this.audiotrackOn = decision.on;
    const value = aoValueFor(decision.on);
    this.deps.log.warning(TAG, `ao_audiotrack now ${decision}: ao=${value}`);
    await this.deps.applyInitWrite(new EngineInitWrite("ao", value, false));
  }

  /** Keeps the switch's session mark in step: live while a file plays in the foreground. */
  async sync(what: AoSessionSync = {}): Promise<void> {
    if (!this.audiotrackOn) return;
    if (what.opening) this.fileOpened = true;
    const live = !what.ending && this.fileOpened && this.foreground;
    await this.deps.switch.onPlayback(live, (what.reconfigured ?? false) || (what.opening ?? false));
  }

  /** A stop of the current file: the session is confirmed. */
  async fileStopped(): Promise<void> {
    this.fileOpened = false;
    await this.sync();
  }

  async onLifecycle(foreground: boolean): Promise<void> {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    await this.sync({ reconfigured: foreground });
  }

  /** The system's media services restarted: the engine reopens its audio output. */
  async reload(): Promise<void> {
    const code = await this.deps.command(["ao-reload"]);
    if (code !== 0) this.deps.log.warning(TAG, `ao-reload failed: ${code}`);
  }
}

/** No lifecycle state known yet counts as the foreground. */
function isForeground(state: string | undefined): boolean {
  return state === undefined || state === "resumed";
}
