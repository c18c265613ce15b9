/**
 * Waiting for the engine's load report of an open, holding that open's error lines until its
 * route verdict, and the pause the engine's decoders need after a stop.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { MpvFileEvent } from "../engine_channel/mpv_file_event.ts";
import { EngineLoadReport, parseEngineLoad } from "./video_route.ts";

const WATCH_LIMIT_MS = 20_000;
const POLL_CAP_MS = 250;
const IDLE_ANSWERS_TO_GIVE_UP = 3;
const END_REASON_STOP = 2;
const END_REASON_ERROR = 4;
const END_REASON_REDIRECT = 5;
const UNKNOWN_FORMAT = -17;
const UNRECOGNIZED_LINE = "Failed to recognize file format.";
const DECODER_RELEASE_MS = 100;

export const LOAD_REPORT_PROPERTIES = ["file-format", "track-list", "idle-active"] as const;

/** Anything that can be listened to and the listening cancelled. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Disposable;
}

export type PropertiesRead = (names: readonly string[]) => Promise<ReadonlyMap<string, string> | null | undefined>;

/** One judged open's wait for the engine's load report; it ends once, cancelled or answered. */
export class EngineLoadWatch {
  private readonly subscriptions: Disposable[] = [];
  private cancelled = false;
  private unrecognized = false;
  private ended = false;
  private startedId: bigint | undefined;
  private wake: (() => void) | undefined;

  private constructor(private readonly clock: Clock) {}

  /** Subscribes to the engine's file events, the wake streams and, on the synchronous channel, its error lines. */
  static start(
    clock: Clock,
    fileEvents: Listenable<MpvFileEvent>,
    wakeStreams: readonly Listenable<unknown>[],
    fallbackErrorLines: Listenable<string> | undefined,
  ): EngineLoadWatch {
    const watch = new EngineLoadWatch(clock);
    watch.subscriptions.push(fileEvents.listen((event) => watch.onFileEvent(event)));
    for (const stream of wakeStreams) watch.subscriptions.push(stream.listen(() => watch.poke()));
    if (fallbackErrorLines) watch.subscriptions.push(fallbackErrorLines.listen((line) => watch.onErrorLine(line)));
    return watch;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** The load report, or none on a stop condition or after 20 s; the watch is cancelled when this returns. */
  async wait(stillCurrent: () => boolean, read: PropertiesRead): Promise<EngineLoadReport | undefined> {
    try {
      return await this.poll(stillCurrent, read);
    } finally {
      this.dispose();
    }
  }

  dispose(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.poke();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  private async poll(stillCurrent: () => boolean, read: PropertiesRead): Promise<EngineLoadReport | undefined> {
    const startedMs = this.clock.monotonicMs();
    const elapsed = () => this.clock.monotonicMs() - startedMs;
    let idleAnswers = 0;
    for (;;) {
      if (elapsed() >= WATCH_LIMIT_MS || this.cancelled || !stillCurrent()) return undefined;
      if (this.unrecognized) return EngineLoadReport.unrecognized;
      if (this.ended) return undefined;
      const values = await read(LOAD_REPORT_PROPERTIES);
      if (this.cancelled || !stillCurrent()) return undefined;
      if (this.unrecognized) return EngineLoadReport.unrecognized;
      const report = values
        ? parseEngineLoad(values.get("file-format") ?? "", values.get("track-list") ?? "")
        : undefined;
      if (report) return report;
      if (this.ended) return undefined;
      if (values?.get("idle-active")?.trim() === "yes" && ++idleAnswers >= IDLE_ANSWERS_TO_GIVE_UP) return undefined;
      const left = WATCH_LIMIT_MS - elapsed();
      if (left <= 0) return undefined;
      await this.sleep(Math.min(left, POLL_CAP_MS));
    }
  }

  /** Until poked or `ms` passed. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const done = () => {
        timer?.dispose();
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      this.wake = done;
      timer = this.clock.setTimeout(done, ms);
    });
  }

  private poke(): void {
    this.wake?.();
  }

  /**
   * The first start after the watch began is taken as the open's, but the file before it can start
   * late: the channel's events come on another engine client than the open's replies. That file's
   * end is then its stop by this open, so a stop hands the watch on to the next start; a stop of
   * the open's own file comes from a later open or stop, which ends the judgement anyway.
   */
  private onFileEvent(event: MpvFileEvent): void {
    if (event.kind === "started") {
      this.startedId ??= event.playlistEntryId;
      return this.poke();
    }
    if (this.startedId === undefined || event.playlistEntryId !== this.startedId) return;
    if (event.reason === END_REASON_ERROR && event.error === UNKNOWN_FORMAT) this.unrecognized = true;
    else if (event.reason === END_REASON_REDIRECT || event.reason === END_REASON_STOP) this.startedId = undefined;
    else this.ended = true;
    this.poke();
  }

  private onErrorLine(line: string): void {
    if (line.trim() === UNRECOGNIZED_LINE) this.unrecognized = true;
  }
}

export enum LoadErrorFate {
  publish = "publish",
  hold = "hold",
  drop = "drop",
}

/** Holds the playback errors of the open being judged; drops those of a refused file's stop. */
export class LoadErrorHold {
  private watch: EngineLoadWatch | undefined;
  private heldGeneration: number | undefined;
  private held: string[] = [];
  /** The generation of the stop that refused a file, until the next refusal. */
  refusedGeneration: number | undefined;

  get generation(): number | undefined {
    return this.heldGeneration;
  }

  begin(watch: EngineLoadWatch, generation: number): void {
    if (this.watch !== undefined && this.watch !== watch) this.watch.dispose();
    this.watch = watch;
    this.heldGeneration = generation;
    this.held = [];
  }

  offer(line: string, isCurrent: (generation: number) => boolean): LoadErrorFate {
    if (this.refusedGeneration !== undefined && isCurrent(this.refusedGeneration)) return LoadErrorFate.drop;
    if (this.watch === undefined || this.heldGeneration === undefined) return LoadErrorFate.publish;
    if (!isCurrent(this.heldGeneration)) return LoadErrorFate.publish;
    this.held.push(line);
    return LoadErrorFate.hold;
  }

  /** The held lines when `watch` is the one held for, and holding ends; else none. */
  end(watch: EngineLoadWatch | undefined): readonly string[] | undefined {
    if (watch === undefined || watch !== this.watch) return undefined;
    const lines = Object.freeze([...this.held]);
    this.watch = undefined;
    this.heldGeneration = undefined;
    this.held = [];
    return lines;
  }
}

/** How long an open still waits after a stop so that the engine's decoders are released. */
export function decoderReleaseWait(sinceStopMs: number): number {
  if (sinceStopMs < 0) return DECODER_RELEASE_MS;
  return Math.max(0, DECODER_RELEASE_MS - sinceStopMs);
}
