/**
 * The system media session and audio focus (this folder), one serial queue of host calls. On this
 * host focus is always granted and the session is an MPRIS player on the D-Bus session bus when
 * there is one.
 */
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { TimeoutError, withTimeout } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { MissingPluginError, PlatformError } from "../../host/host_channels.ts";
import { AudioFocusPolicy } from "./audio_focus_policy.ts";
import {
  type AudioFocusResult,
  type AudioSessionActions,
  type AudioSessionEvent,
  audioSessionEventText,
  type AudioSessionMetadata,
  AudioSessionTransport,
  type MediaCommand,
  type PolicyDecision,
  sameDuration,
} from "./audio_session_records.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const TAG = "AudioSession";
/**
 * The timer is not restarted by later reports, so a steady stream of them is still looked at about
 * every 100 ms.
 */
const TRANSPORT_DEBOUNCE_MS = 100;
/**
 * Applied twice in requestFocus: to the host call itself and to the whole wait, queueing included.
 */
const FOCUS_TIMEOUT_MS = 1_000;
const CALL_TIMEOUT_MS = 3_000;
const DRIFT = Duration.seconds(1);

export type AudioSessionLog = Pick<FileLogService, "info" | "warning" | "log">;

/** What the host's side of the system media session and audio focus offers. */
export interface AudioSessionPlatform {
  /** Installs the handlers of the host's inbound calls: commands and events, already decoded. */
  setHandlers(onCommand: (command: MediaCommand) => void, onEvent: (event: AudioSessionEvent) => void): void;
  activate(
    metadata: AudioSessionMetadata,
    actions: AudioSessionActions,
    transport: AudioSessionTransport,
  ): Promise<void>;
  /**
   * The controller passes only the parts that changed; the other keys are left out rather than set
   * to undefined.
   */
  update(parts: {
    metadata?: AudioSessionMetadata;
    actions?: AudioSessionActions;
    transport?: AudioSessionTransport;
  }): Promise<void>;
  deactivate(): Promise<void>;
  requestFocus(): Promise<AudioFocusResult>;
  abandonFocus(): Promise<void>;
  reset(): Promise<void>;
}

/** The player the controller ducks. */
export interface DuckableEngine {
  setDucked(ducked: boolean): Promise<void>;
}

/** A screen's hold on the system session: the commands reach it while it is current. */
export interface AudioSessionLease {
  readonly commands: Stream<MediaCommand>;
  update(actions: AudioSessionActions | undefined, metadata: AudioSessionMetadata | undefined): void;
  deactivate(): Promise<void>;
}

export interface AudioSessionController {
  readonly events: Stream<AudioSessionEvent>;
  activate(actions: AudioSessionActions, metadata: AudioSessionMetadata): AudioSessionLease;
  attachEngine(engine: DuckableEngine): void;
  reportTransport(transport: AudioSessionTransport): void;
  requestFocus(): Promise<AudioFocusResult>;
  noteUserIntent(): void;
  /** A command from the app's own window (a media key) goes where the session's commands go. */
  deliverCommand(command: MediaCommand): void;
}

/**
 * Whether a transport report is worth sending: anything but the position changed, or the
 * position drifted a second or more from where the last one said it would be by now.
 */
export function shouldReportTransport(
  previous: AudioSessionTransport | undefined,
  next: AudioSessionTransport,
  elapsed: Duration,
): boolean {
  if (previous === undefined) return true;
  if (
    previous.status !== next.status ||
    previous.speed !== next.speed ||
    !sameDuration(previous.duration, next.duration)
  )
    return true;
  // Where the last report implies the position should be now. Playing from 10 s at speed 1.5 with
  // 2 s elapsed gives 13 s, so a next position of 13.4 s is not worth sending and 14 s is. In any
  // other status the position is expected to stand still.
  const expected =
    previous.status === "playing"
      ? previous.position.plus(Duration.microseconds(roundHalfAwayFromZero(elapsed.inMicroseconds * previous.speed)))
      : previous.position;
  // The absolute difference makes a jump backwards count as much as one forwards.
  return Math.abs(next.position.inMicroseconds - expected.inMicroseconds) >= DRIFT.inMicroseconds;
}

/** How a failed host call reads in the log. */
function describeCallFailure(error: unknown): string {
  // Gives only a code, a class name or a fixed phrase, so the message text of an error stays out
  // of the log line.
  if (error instanceof MissingPluginError) return "missing plugin";
  if (error instanceof PlatformError) return `platform error ${error.code}`;
  if (error instanceof TimeoutError) return "timeout";
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Passes itself to the controller with each call. The controller compares it by identity with the
 * current lease, so a lease that has been replaced can neither update nor end its successor's
 * session.
 */
class ChannelLease implements AudioSessionLease {
  readonly source: Broadcast<MediaCommand>;
  constructor(private readonly controller: ChannelAudioSessionController) {
    this.source = new Broadcast((error) => controller.log.warning(TAG, "a command listener failed", error));
  }
  get commands(): Stream<MediaCommand> {
    return this.source.stream;
  }
  update(actions: AudioSessionActions | undefined, metadata: AudioSessionMetadata | undefined): void {
    this.controller.updateFor(this, actions, metadata);
  }
  deactivate(): Promise<void> {
    return this.controller.deactivateFor(this);
  }
}

export interface ChannelAudioSessionControllerDependencies {
  readonly platform: AudioSessionPlatform;
  readonly clock: Clock;
  readonly log: AudioSessionLog;
}

/**
 * The app's side of the system media session and audio focus. Every host call goes through one
 * serial queue with time-outs, so a slow or missing host never holds playback back.
 */
export class ChannelAudioSessionController implements AudioSessionController {
  readonly log: AudioSessionLog;
  private readonly platform: AudioSessionPlatform;
  private readonly clock: Clock;
  private readonly startedMs: number;
  private readonly policy = new AudioFocusPolicy();
  private readonly eventSource: Broadcast<AudioSessionEvent>;
  /**
   * Promise of the most recently queued call. Failures are caught inside enqueue, so one failed
   * call does not keep the later ones from running.
   */
  private queueTail: Promise<unknown> = Promise.resolve();
  private lease: ChannelLease | undefined;
  private engine: DuckableEngine | undefined;
  /**
   * The newest transport from the player, kept even while there is no lease so that the next
   * activation can start from it.
   */
  private lastReported = AudioSessionTransport.idle;
  /**
   * What the host was last given, with sentAtMs as its time on the elapsedMs scale. The two must
   * change together, or the drift check extrapolates from the wrong moment.
   */
  private lastSent: AudioSessionTransport | undefined;
  private sentAtMs = 0;
  private debounce: TimerHandle | undefined;

  constructor(deps: ChannelAudioSessionControllerDependencies) {
    this.platform = deps.platform;
    this.clock = deps.clock;
    this.log = deps.log;
    this.startedMs = deps.clock.monotonicMs();
    this.eventSource = new Broadcast((error) => this.log.warning(TAG, "an event listener failed", error));
    this.platform.setHandlers(
      (command) => this.deliverCommand(command),
      (event) => this.onEvent(event),
    );
    // Queued from the constructor, so the reset comes before any activation in the serial queue.
    unawaited(
      TAG,
      "reset",
      this.enqueue("reset", () => this.platform.reset(), undefined),
    );
  }

  get events(): Stream<AudioSessionEvent> {
    return this.eventSource.stream;
  }

  private elapsedMs(): number {
    return this.clock.monotonicMs() - this.startedMs;
  }

  /** Runs `action` after the previous call ended; any failure or time-out gives `fallback`. */
  private enqueue<T>(label: string, action: () => Promise<T>, fallback: T, timeoutMs = CALL_TIMEOUT_MS): Promise<T> {
    // The action starts inside the callback, so it waits for its turn and its time-out counts from
    // its own start, not from when it was queued. The time-out ends the wait, not the host's work,
    // and the queue then moves on.
    const run = this.queueTail.then(async () => {
      try {
        // Calling the action inside the try makes a synchronous throw end in the fallback too,
        // just like a rejection.
        return await withTimeout(this.clock, timeoutMs, label, action());
      } catch (error) {
        this.log.warning(TAG, `${label} failed (${describeCallFailure(error)}); continuing`);
        return fallback;
      }
    });
    this.queueTail = run;
    return run;
  }

  activate(actions: AudioSessionActions, metadata: AudioSessionMetadata): AudioSessionLease {
    const previous = this.lease;
    const lease = new ChannelLease(this);
    // The new lease becomes current before the old one is closed. On a handover the host gets
    // another activate with no deactivate between, and a later deactivate from the old lease is
    // ignored.
    this.lease = lease;
    previous?.source.close();
    // Clears the policy state left from the previous lease. A host call this decision asks for is
    // queued ahead of the activation below.
    this.apply(this.policy.reset());
    // The activation carries the transport, so it counts as sent; the next flush then measures
    // drift from here.
    this.lastSent = this.lastReported;
    this.sentAtMs = this.elapsedMs();
    this.log.info(TAG, previous ? "activate (handover)" : "activate");
    // Captured now because the queued call may run later, when lastReported has moved on. The host
    // must get the same value that lastSent records.
    const transport = this.lastReported;
    unawaited(
      TAG,
      "activate",
      this.enqueue("activate", () => this.platform.activate(metadata, actions, transport), undefined),
    );
    return lease;
  }

  /** @internal the lease's update */
  updateFor(
    lease: ChannelLease,
    actions: AudioSessionActions | undefined,
    metadata: AudioSessionMetadata | undefined,
  ): void {
    // An update from a replaced or ended lease stops here, before it can overwrite what the
    // current screen shows.
    if (lease !== this.lease || (actions === undefined && metadata === undefined)) return;
    const parts = { ...(metadata ? { metadata } : {}), ...(actions ? { actions } : {}) };
    unawaited(
      TAG,
      "update",
      this.enqueue("update", () => this.platform.update(parts), undefined),
    );
  }

  /** @internal the lease's deactivate */
  async deactivateFor(lease: ChannelLease): Promise<void> {
    // Covers both a repeated call and a lease that was handed over; in either case the host is not
    // called.
    if (lease !== this.lease) return;
    // Cleared before the policy decision is applied, so a command in that decision is dropped
    // instead of reaching the screen that is leaving.
    this.lease = undefined;
    lease.source.close();
    // Without this, a flush scheduled for this lease could still fire for one activated within the
    // next 100 ms.
    this.debounce?.dispose();
    this.debounce = undefined;
    this.lastSent = undefined;
    this.apply(this.policy.reset());
    this.log.info(TAG, "deactivate");
    // The caller's promise settles once the earlier queued calls and this one have ended, failed
    // or timed out.
    await this.enqueue("deactivate", () => this.platform.deactivate(), undefined);
  }

  attachEngine(engine: DuckableEngine): void {
    this.engine = engine;
    // A duck decided while no engine was attached was only logged, so it is carried out now.
    if (this.policy.isDucked) this.duck(true);
  }

  reportTransport(transport: AudioSessionTransport): void {
    this.lastReported = transport;
    // A pending timer reads lastReported when it fires, so storing the value is enough: of several
    // reports within one window, the last is the one considered.
    if (!this.lease || this.debounce) return;
    this.debounce = this.clock.setTimeout(() => this.flushTransport(), TRANSPORT_DEBOUNCE_MS);
  }

  private flushTransport(): void {
    this.debounce = undefined;
    if (!this.lease) return;
    const now = this.elapsedMs();
    const next = this.lastReported;
    // A skipped report leaves lastSent and sentAtMs alone, so small drifts add up. If each flush
    // is 0.4 s further off, the third reaches 1.2 s and is sent.
    if (!shouldReportTransport(this.lastSent, next, Duration.milliseconds(now - this.sentAtMs))) return;
    this.lastSent = next;
    this.sentAtMs = now;
    unawaited(
      TAG,
      "update",
      this.enqueue("update", () => this.platform.update({ transport: next }), undefined),
    );
  }

  async requestFocus(): Promise<AudioFocusResult> {
    // With no session there is nothing to ask the host for, so playback may go ahead.
    if (!this.lease) return "granted";
    const call = this.enqueue(
      "requestFocus",
      () => this.platform.requestFocus(),
      "granted" as AudioFocusResult,
      FOCUS_TIMEOUT_MS,
    );
    // The time-out inside enqueue starts only when the host call does. This second one also covers
    // the wait behind earlier calls, such as an activation that may take up to 3 s, so the caller
    // gets an answer after about 1 s. The queued call itself is not withdrawn.
    try {
      return await withTimeout(this.clock, FOCUS_TIMEOUT_MS, "requestFocus", call);
    } catch {
      this.log.warning(TAG, "requestFocus timed out behind the queue; granting");
      return "granted";
    }
  }

  noteUserIntent(): void {
    this.policy.noteUserIntent();
  }

  deliverCommand(command: MediaCommand): void {
    const lease = this.lease;
    if (!lease) {
      this.log.info(TAG, `command ${command.kind} source=${command.source} dropped (no lease)`);
      return;
    }
    this.log.info(TAG, `command ${command.kind} source=${command.source}`);
    lease.source.add(command);
  }

  private onEvent(event: AudioSessionEvent): void {
    // Listeners of the events stream get each event, even without a lease; only the policy step
    // below depends on one.
    this.eventSource.add(event);
    const text = audioSessionEventText(event);
    if (!this.lease) {
      this.log.info(TAG, `event ${text} ignored (no lease)`);
      return;
    }
    const status = this.lastReported.status;
    // Buffering counts as playing, so an event that arrives during a stall is judged as if sound
    // were running.
    const decision = this.policy.onEvent(event, status === "playing" || status === "buffering");
    const command = decision.command ? `${decision.command.kind}/${decision.command.reason}` : "no command";
    const duck = decision.duck === undefined ? "" : `, duck=${decision.duck}`;
    this.log.info(TAG, `event ${text} -> ${command}${duck}${decision.abandonFocus ? ", abandonFocus" : ""}`);
    this.apply(decision);
  }

  private apply(decision: PolicyDecision): void {
    // The three parts are independent, and one decision may carry several. Ducking comes first and
    // goes straight to the engine, not through the host queue; the command goes out last, without
    // waiting for the focus call to finish.
    if (decision.duck !== undefined) this.duck(decision.duck);
    if (decision.abandonFocus)
      unawaited(
        TAG,
        "abandonFocus",
        this.enqueue("abandonFocus", () => this.platform.abandonFocus(), undefined),
      );
    if (decision.command) this.deliverCommand(decision.command);
  }

  private duck(value: boolean): void {
    const engine = this.engine;
    if (!engine) {
      this.log.info(TAG, `duck=${value} with no engine attached`);
      return;
    }
    // Nothing waits for the engine, so a rejection has to be caught here or it would go unhandled.
    engine.setDucked(value).catch((error: unknown) => {
      this.log.warning(TAG, `setDucked(${value}) failed: ${error instanceof Error ? error.name : typeof error}`);
    });
  }
}
