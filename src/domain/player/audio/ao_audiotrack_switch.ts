import { readAppHolder } from "../../../core/app/app_providers.ts";
import { provider } from "../../../core/app/container.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { StoredExitRecord } from "../../diagnostics/exit_history_store.ts";
import { decideFlag, type FlagDecision, FlagReason } from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import { decideOsdStartup, type OsdExitEvidence, type OsdSelfHealStore } from "../../diagnostics/osd_self_heal.ts";

const TAG = "AudioOutput";
/** Below this SDK level the host keeps no exit reasons, and the mark covers only a window after each start. */
const EXIT_REASONS_SDK = 30;
const SHORT_SESSION_MS = 60_000;

export interface AoAudiotrackSwitchDependencies {
  /** The platform SDK level; 0 when unknown. */
  readonly sdkInt: () => number;
  /** The app's build number; -1 when unknown. */
  readonly versionCode: () => Promise<number>;
  readonly clock: Clock;
  /** The exit records near the given session starts (waits at most 3 s). */
  readonly readExitEvidence: (sinceTimes: readonly number[]) => Promise<OsdExitEvidence | undefined>;
  /** The "ao_audiotrack" family of the self-heal store. */
  readonly store: OsdSelfHealStore;
  readonly log: Pick<FileLogService, "warning">;
}

/**
 * Chooses between the AudioTrack output (with OpenSL ES behind it) and OpenSL ES alone, and keeps
 * the self-heal mark of a live AudioTrack session, so a native crash in it turns AudioTrack off
 * for that build at the next launch.
 */
export class AoAudiotrackSwitch {
  private loading: Promise<void> | undefined;
  private settledFlag = false;
  private build = -1;
  private reason: string | undefined;
  private live = false;
  private saveChain: Promise<void> = Promise.resolve();
  private liveTimer: TimerHandle | undefined;

  constructor(private readonly deps: AoAudiotrackSwitchDependencies) {}

  /** The app's switch, which start-up made and bound in the container. */
  static get instance(): AoAudiotrackSwitch {
    return readAppHolder(aoAudiotrackSwitchProvider, "AoAudiotrackSwitch.instance");
  }

  /** `load` has finished, whether or not it worked; never goes back. */
  get settled(): boolean {
    return this.settledFlag;
  }

  /** Why AudioTrack is off in this process ("native_crash", "no_confirm", …), if it is. */
  get revertReason(): string | undefined {
    return this.reason;
  }

  get sessionLive(): boolean {
    return this.live;
  }

  get versionCode(): number {
    return this.build;
  }

  /** Judges the previous run once per process; every caller gets the same operation. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.runLoad();
    return this.loading;
  }

  decide(verdict: RemoteVerdict): FlagDecision {
    return decideFlag(true, verdict, true, { selfHeal: this.reason !== undefined ? "reverted" : "none" });
  }

  /** Keeps the session mark in step with playback; the returned step completes when the mark is written. */
  onPlayback(live: boolean, reconfigured: boolean): Promise<void> {
    if (!live) {
      this.cancelLiveTimer();
      return this.setSessionLive(false);
    }
    const sdk = this.deps.sdkInt();
    if (sdk >= 1 && sdk < EXIT_REASONS_SDK) {
      if (!reconfigured) return this.saveChain;
      this.cancelLiveTimer();
      const timer = this.deps.clock.setTimeout(() => {
        if (this.liveTimer === timer) this.liveTimer = undefined;
        // The store logs and swallows its own failures.
        this.setSessionLive(false).catch(() => undefined);
      }, SHORT_SESSION_MS);
      this.liveTimer = timer;
    }
    return this.setSessionLive(true);
  }

  /** Marks or confirms the session; the store logs and swallows its own failures, so the chain never breaks. */
  setSessionLive(live: boolean): Promise<void> {
    if (live === this.live) return this.saveChain;
    this.live = live;
    const nowMs = wallMs(this.deps.clock);
    const build = this.build;
    const store = this.deps.store;
    this.saveChain = this.saveChain.then(() =>
      live ? store.markActiveSince(nowMs, build) : store.confirmCleanExit(nowMs),
    );
    return this.saveChain;
  }

  private cancelLiveTimer(): void {
    this.liveTimer?.dispose();
    this.liveTimer = undefined;
  }

  private async runLoad(): Promise<void> {
    const { deps } = this;
    try {
      const sdk = deps.sdkInt();
      const readable = !(sdk > 0 && sdk < EXIT_REASONS_SDK);
      this.build = await deps.versionCode();
      const state = await deps.store.load();
      const stamps = [state.activeSinceMs, state.deferredSinceMs].filter((t) => t > 0);
      const evidence = stamps.length > 0 && readable ? await deps.readExitEvidence(stamps) : undefined;
      const verdict = decideOsdStartup(this.build, evidence, readable, wallMs(deps.clock), state, {
        revertReasonFor: aoRevertReasonForExit,
      });
      if (!verdict.state.equals(state)) await deps.store.save(verdict.state);
      if (verdict.reverted) {
        this.reason = verdict.state.revertReason;
        deps.log.warning(
          TAG,
          `self-heal: AudioTrack off, ${this.reason}@${verdict.state.revertBuild} (sdk ${sdk}): OpenSL ES, stereo`,
        );
      } else if (state.activeSinceMs > 0 && verdict.state.unconfirmedStreak > 0) {
        deps.log.warning(
          TAG,
          `self-heal: last AudioTrack session unconfirmed (${verdict.state.unconfirmedStreak} in a row, sdk ${sdk})`,
        );
      }
      if (verdict.deferred) {
        deps.log.warning(
          TAG,
          `self-heal: last AudioTrack session unconfirmed, exit records not read yet (${evidence?.toString() ?? "null"}): judged next launch`,
        );
      }
    } catch (error) {
      deps.log.warning(TAG, `self-heal load failed: ${String(error)}`);
    } finally {
      this.settledFlag = true;
    }
  }
}

function wallMs(clock: Clock): number {
  return Math.trunc(clock.now().microsecondsSinceEpoch / 1_000);
}

// ---- crash attribution

type Culprit = "audio" | "elsewhere" | "undecided";

/** A native frame: a module followed by +0x and a hexadecimal offset, or by a blank and a parenthesised symbol. */
const FRAME_SHAPE = /^(\S+?)(\+0x[0-9a-f]+| \(.*\))$/i;
const AUDIO_FRAME = /libmpv|mpv_|audio|opensl|wilhelm/i;

/** "native_crash" for a native crash that implicates the audio path, else undefined. */
export function aoRevertReasonForExit(record: StoredExitRecord): string | undefined {
  if (record.reasonName !== "CRASH_NATIVE") return undefined;
  return aoCrashImplicatesAudio(record.crashThread, record.topFrame) ? "native_crash" : undefined;
}

export function aoCrashImplicatesAudio(thread: string | undefined, topFrame: string | undefined): boolean {
  switch (threadCulprit(thread)) {
    case "audio":
      return true;
    case "elsewhere":
      return false;
    case "undecided":
      return frameImplicatesAudio(topFrame);
  }
}

function threadCulprit(thread: string | undefined): Culprit {
  const name = (thread ?? "").trim().toLowerCase();
  if (name === "") return "undecided";
  if (name === "dec/audio") return "elsewhere";
  if (name === "ao" || name.startsWith("ao/") || name.includes("audio")) return "audio";
  if (name === "core" || name === "mpv core" || name.startsWith("binder")) return "undecided";
  return "elsewhere";
}

/** A frame of no known shape implicates audio, since nothing clears it. */
function frameImplicatesAudio(frame: string | undefined): boolean {
  const text = (frame ?? "").trim();
  const shape = FRAME_SHAPE.exec(text);
  if (!shape) return true;
  if (AUDIO_FRAME.test(text)) return true;
  return shape[1]!.toLowerCase() === "base.apk";
}

// ---- statistics panel

/** Why AudioTrack is off, for the statistics panel; empty when it is on. */
export function aoSwitchHudNote(decision: FlagDecision | undefined, revertReason: string | undefined): string {
  if (!decision || decision.on || decision.reason === FlagReason.unsupported) return "";
  let detail = "";
  if (decision.reason === FlagReason.selfHeal) detail = revertReason ?? "";
  else if (
    decision.reason === FlagReason.remoteHard ||
    decision.reason === FlagReason.remoteBlock ||
    decision.reason === FlagReason.remoteOn
  )
    detail = decision.rule ?? "";
  return `audiotrack off:${decision.reason}${detail === "" ? "" : `(${detail})`}`;
}

export function hudAudioOutWithSwitch(audioOut: string, note: string): string {
  return [audioOut, note].filter((part) => part !== "").join(" · ");
}

/** The app's one switch; start-up makes it and binds it in the container. */
export const aoAudiotrackSwitchProvider = provider<AoAudiotrackSwitch>(
  () => {
    throw new Error(
      "The audio-output switch was not provided at start-up: the container must be created with aoAudiotrackSwitchProvider overridden",
    );
  },
  { name: "aoAudiotrackSwitchProvider" },
);
