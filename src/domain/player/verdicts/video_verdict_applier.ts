/**
 * How the player turns what it learns about the current file's picture into state: decoder
 * verdicts, no-picture reports of the picture watchers, and frames that withdraw a verdict. The
 * applier decides; `runVerdictEffects` carries a decision out in a fixed order.
 */
import { classifyHwdecReadings, type HwdecReading, HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { trackListHasRealVideo } from "../engine_channel/mpv_track_list.ts";
import {
  NoPictureOutput,
  noPictureOutputText,
  quotedLines,
  type VideoUndecodable,
  VideoVerdictNothingPlays,
  VideoVerdictPublish,
  VideoVerdictRecovered,
  type VideoVerdictSettlement,
  VideoVerdictSuperseded,
  VideoVerdictUndecodable,
} from "./video_verdicts.ts";

/** A picture watcher saw no picture on an output during an open. */
export interface NoPictureHint {
  /**
   * Compared through `isCurrent` before a stored hint is used, so a hint left over from an earlier
   * file is discarded instead of being shown on the next one.
   */
  readonly generation: number;
  readonly output: NoPictureOutput;
}

/** Nothing plays: the lines of that verdict and the picture it names. */
export interface SilentPicture {
  /**
   * Generation of the settlement that carried the verdict, so a consumer can tell which file fell
   * silent.
   */
  readonly generation: number;
  readonly lines: readonly string[];
  readonly undecodable: VideoUndecodable;
}

export interface VerdictLogEntry {
  readonly warning: boolean;
  readonly text: string;
}

/**
 * Every field is optional, and an absent one makes `runVerdictEffects` skip the matching callback.
 * That lets `reportNoPicture` return a lone log entry without touching the player state.
 */
export interface VideoVerdictEffects {
  readonly videoUndecodable?: VideoUndecodable;
  readonly clearVideoUndecodable?: boolean;
  readonly noPictureOutput?: NoPictureOutput;
  readonly withdrawnHint?: NoPictureHint;
  /** Sent to the playback-error stream only. */
  readonly withheldLines?: readonly string[];
  /** Handed to the error funnel. */
  readonly publishLines?: readonly string[];
  readonly silentPicture?: SilentPicture;
  readonly log?: readonly VerdictLogEntry[];
}

const info = (text: string): VerdictLogEntry => ({ warning: false, text });
const warning = (text: string): VerdictLogEntry => ({ warning: true, text });

export class VideoVerdictApplier {
  /**
   * A hint that came in while a verdict was still being held. The first `settle` that finds
   * nothing held takes it out and decides what becomes of it.
   */
  private pendingHint: NoPictureHint | undefined;
  /**
   * A hint that an undecodable verdict already explains. It is not shown, but `withdraw` hands it
   * back for a new check once frames disprove that verdict.
   */
  private agreedHint: NoPictureHint | undefined;

  /**
   * Sorts each verdict's lines into withheld, published or merely logged, then resolves the
   * waiting hint. The order of the branches matters: the first match decides, so a verdict covered
   * by the notice is withheld before the publish rules see it.
   */
  settle(
    settlement: VideoVerdictSettlement,
    errorShowing: boolean,
    errorSerial: number,
    isCurrent: (generation: number) => boolean,
    standing: VideoUndecodable | undefined,
    holding: boolean,
  ): VideoVerdictEffects {
    const withheld: string[] = [];
    const publish: string[] = [];
    const log: VerdictLogEntry[] = [];
    let nothingPlays = false;
    let silentPicture: SilentPicture | undefined;
    for (const verdict of settlement.verdicts) {
      const { fate, lines } = verdict;
      const shown = quotedLines(lines);
      if (fate instanceof VideoVerdictNothingPlays) {
        log.push(warning(`${verdict}: ${shown}`));
        // These lines go into neither list and travel only inside `silentPicture`. With several
        // such verdicts in one settlement, the last one replaces the others.
        silentPicture = { generation: settlement.generation, lines, undecodable: fate.undecodable };
        nothingPlays = true;
      } else if (fate instanceof VideoVerdictUndecodable) {
        log.push(warning(`no decoder for the video: ${verdict}: ${shown}`));
        withheld.push(...lines);
      } else if (fate instanceof VideoVerdictRecovered) {
        log.push(info(`${verdict}: not reported: ${shown}`));
      } else if (fate instanceof VideoVerdictSuperseded) {
        log.push(info(`dropped ${shown}: its file is gone`));
      } else if (verdict.coveredByNotice) {
        log.push(info(`${verdict}: not published: ${shown}`));
        withheld.push(...lines);
      } else if (fate instanceof VideoVerdictPublish && fate.nothingPlays) {
        log.push(info(`${verdict}: ${shown}`));
        // A publish that ends playback skips the newer-error test below, so its lines reach the
        // funnel even while another error is showing.
        publish.push(...lines);
        nothingPlays = true;
      } else if (verdict.errorMark === errorSerial || !errorShowing) {
        // An unchanged serial means no error was raised since the line arrived. With mark 9 and
        // serial 9 the lines are published; with serial 10 they are published only if no error is
        // showing, and otherwise withheld.
        log.push(info(`${verdict}: ${shown}`));
        publish.push(...lines);
      } else {
        log.push(info(`${verdict}: a newer error is showing, not overwriting it: ${shown}`));
        withheld.push(...lines);
      }
    }
    let noPictureOutput: NoPictureOutput | undefined;
    if (nothingPlays) {
      if (this.pendingHint || this.agreedHint) log.push(info("no-picture hint dropped: nothing plays any more"));
      // Both hints go, because with nothing playing neither the settlement nor a later withdrawal
      // should bring up a no-picture report.
      this.pendingHint = this.agreedHint = undefined;
    } else if (!holding) {
      // The hint is taken out before its generation is checked, so an outdated one is gone either
      // way. While another window is still holding, this branch is skipped and the hint keeps
      // waiting.
      const hint = this.pendingHint;
      this.pendingHint = undefined;
      if (hint && isCurrent(hint.generation)) {
        // The no-picture output is reported only when no decoder verdict explains the black
        // picture, neither a new one nor the standing one. Otherwise the hint is kept as agreed.
        if (!settlement.undecodable && !standing) noPictureOutput = hint.output;
        else this.agreedHint = hint;
      }
    }
    // A verdict equal to the standing one is left out of the effects, so repeated lines about the
    // same codec cause no new state and no `verdictChanged`.
    const fresh = settlement.undecodable;
    return {
      ...(fresh && !fresh.equals(standing) ? { videoUndecodable: fresh } : {}),
      ...(noPictureOutput ? { noPictureOutput } : {}),
      ...(silentPicture ? { silentPicture } : {}),
      withheldLines: withheld,
      publishLines: publish,
      log,
    };
  }

  reportNoPicture(
    output: NoPictureOutput,
    generation: number,
    holding: boolean,
    standing: VideoUndecodable | undefined,
  ): VideoVerdictEffects {
    // The standing verdict is tested before `holding`: the cause is already known, so the hint
    // need not wait for the open window.
    if (standing) {
      this.agreedHint = { generation, output };
      return { log: [info(`no-picture check (${noPictureOutputText(output)}) agrees: no decoder for the video`)] };
    }
    if (holding) {
      // A later report replaces the earlier one, so only the newest output waits.
      this.pendingHint = { generation, output };
      return { log: [info(`no-picture check (${noPictureOutputText(output)}) waits for the decoder verdict`)] };
    }
    return { noPictureOutput: output };
  }

  /** Frames arrived: the notice goes, and an agreed hint is checked again. */
  withdraw(isCurrent: (generation: number) => boolean): VideoVerdictEffects {
    // Cleared before the generation check, so each agreed hint is handed back at most once.
    const hint = this.agreedHint;
    this.agreedHint = undefined;
    return {
      clearVideoUndecodable: true,
      ...(hint && isCurrent(hint.generation) ? { withdrawnHint: hint } : {}),
      log: [info("frames arrived: the video decodes after all, notice withdrawn")],
    };
  }

  fileChanged(): void {
    this.pendingHint = this.agreedHint = undefined;
  }
}

export interface VerdictEffectCallbacks {
  log(entry: VerdictLogEntry): void;
  /** One new player state with these picture fields, the current error kept. */
  publishState(changes: {
    videoUndecodable?: VideoUndecodable;
    clearVideoUndecodable?: boolean;
    noPictureOutput?: NoPictureOutput;
  }): void;
  /** The picture verdict changed: raise the tick and recheck the undecodable-video gate. */
  verdictChanged(): void;
  recheckNoPicture(hint: NoPictureHint): void;
  withhold(line: string): void;
  funnel(line: string): void;
  noteSilentPicture(silent: SilentPicture): void;
}

/**
 * State is published before `verdictChanged` and before the hint is rechecked, so both run after
 * the new picture fields were handed over. Withheld lines precede published ones, and the silent
 * picture is noted last, after the funnel has its lines.
 */
export function runVerdictEffects(effects: VideoVerdictEffects, callbacks: VerdictEffectCallbacks): void {
  for (const entry of effects.log ?? []) callbacks.log(entry);
  const { videoUndecodable, clearVideoUndecodable, noPictureOutput } = effects;
  if (videoUndecodable || noPictureOutput || clearVideoUndecodable) {
    callbacks.publishState({
      ...(videoUndecodable ? { videoUndecodable } : {}),
      ...(clearVideoUndecodable ? { clearVideoUndecodable } : {}),
      ...(noPictureOutput ? { noPictureOutput } : {}),
    });
    // A no-picture output on its own changes the state but not the decoder verdict, so it does not
    // raise the tick.
    if (videoUndecodable || clearVideoUndecodable) callbacks.verdictChanged();
  }
  if (effects.withdrawnHint) callbacks.recheckNoPicture(effects.withdrawnHint);
  for (const line of effects.withheldLines ?? []) callbacks.withhold(line);
  for (const line of effects.publishLines ?? []) callbacks.funnel(line);
  if (effects.silentPicture) callbacks.noteSilentPicture(effects.silentPicture);
}

/** Whether two readings of the engine after a withdrawal still show a software fallback without picture. */
export function noPictureStillStands(answers: readonly ReadonlyMap<string, string>[], videoPlane: boolean): boolean {
  const readings: HwdecReading[] = [];
  for (const answer of answers) {
    const value = (name: string) => (answer.get(name) ?? "").trim();
    let voConfigured: string;
    if (videoPlane) {
      // On a video plane an unconfigured output is not yet a refusal while a track is selected:
      // `vid=1` with `vo-configured=no` gives "pending", whereas `vid=no` gives "no".
      voConfigured =
        value("vid") === "no" ? "no" : value("vo-configured") === "no" ? "pending" : value("vo-configured");
    } else {
      // A single answer without a real video track settles the question for all of them, since
      // there is then no picture to miss.
      if (!trackListHasRealVideo(answer.get("track-list") ?? "")) return false;
      // Without a video plane only an explicit "no" counts against the output, so an absent
      // property reads as "yes".
      voConfigured = value("vo-configured") === "no" || value("vid") === "no" ? "no" : "yes";
    }
    readings.push({ current: value("hwdec-current"), requested: value("hwdec"), voConfigured });
  }
  return classifyHwdecReadings(readings) === HwdecState.softwareFallback;
}
