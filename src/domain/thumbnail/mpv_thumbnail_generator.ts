/*
 * Turns one thumbnail request into one scheduler job, and the job's result into a status with a
 * one-line summary. A request passes the library check, the self-heal, the start hook, the
 * redirect check, the address filter and the TLS decision in that order, and a refusal on the way
 * answers without submitting anything. Calls share one scheduler, made on first need, and flags
 * that are set once and never cleared. While a redirect check is pending, the scheduler does not
 * know the job yet, so cancel and dispose reach it through callbacks kept here. Calling ready
 * first is optional, since generate repeats its checks.
 */
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { EngineKit } from "../../engine_wrapper/player/native_library.ts";
import type { PlaybackTlsPolicy } from "../player/open/playback_tls.ts";
import type { CaBundleLookup } from "../security/ca_bundle/ca_bundle_manager.ts";
import {
  httpHeaderFields,
  mpvInputFor,
  ThumbnailDevicePolicy,
  thumbnailTlsOptions,
  tlsOptionsWithoutDecision,
} from "./engine_job_input.ts";
import { DEFAULT_GRAB_DEADLINES } from "./frame_grabber.ts";
import type { GrabStatus } from "./grab_result.ts";
import { jobResultFromMap, jobToMap } from "./thumbnail_job.ts";
import {
  needsRedirectCheck,
  type RedirectCheckOptions,
  type ResolvedThumbnailInput,
  resolveCredentialedRedirects,
} from "./thumbnail_redirect_guard.ts";
import type { ThumbnailRunGate } from "./thumbnail_run_gate.ts";
import { ThumbnailScheduler } from "./thumbnail_scheduler.ts";
import type { ThumbnailSelfHeal } from "./thumbnail_self_heal.ts";
import { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";
import { JOBS_PER_ENGINE } from "./thumbnail_worker_protocol.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const TAG = "Thumbnail";
/**
 * Limits handed to the redirect walk. The wait for the run gate comes before the walk and does not
 * use up this time.
 */
const REDIRECT_HOPS = 5;
const REDIRECT_TIMEOUT_MS = 10_000;

/** The statuses after which another decoder may still make the picture: the engine ran but made none. */
const FALLBACK_STATUSES: ReadonlySet<GrabStatus> = new Set([
  "unrecognizedFormat",
  "endedBeforeFrame",
  "captureTimeout",
  "encodeFailed",
  "internalError",
]);

/**
 * False for the remaining statuses, among them loadFailed, loadTimeout, noVideoTrack and
 * cancelled, so a caller should not try another decoder after those.
 */
export function allowsFallback(status: GrabStatus): boolean {
  return FALLBACK_STATUSES.has(status);
}

/**
 * A detail, where present, has already been redacted. Answers of engineUnavailable made here and
 * of a check cancelled before submission carry none.
 */
export interface MpvThumbnailOutcome {
  readonly status: GrabStatus;
  /** Milliseconds since `generate` began. */
  readonly elapsedMs: number;
  /** The one-line summary for logs and statistics; none for answers given before a job was submitted. */
  readonly detail?: string;
}

/** What the scheduler factory needs. */
export interface MpvSchedulerConfig {
  readonly policy: ThumbnailDevicePolicy;
  readonly libraryPath: string;
  readonly gate: ThumbnailRunGate;
  readonly engineReady: () => Promise<unknown>;
  /**
   * A function rather than a value, because the default scheduler asks for a path again at each
   * worker spawn.
   */
  readonly markerPath: () => string | undefined;
  readonly buildTag: string;
}

export type ThumbnailSchedulerLike = Pick<ThumbnailScheduler, "submit" | "cancel" | "dispose" | "isDisabled">;

export interface MpvThumbnailGeneratorOptions {
  readonly engineReady: () => Promise<unknown>;
  readonly gate: ThumbnailRunGate;
  /** Ties the run gate to the player; run once, before the first job. */
  readonly startHook: () => void;
  readonly selfHeal: Pick<ThumbnailSelfHeal, "evaluate" | "nextMarkerPath" | "recordSuccess" | "build">;
  readonly caBundle: () => Promise<CaBundleLookup>;
  /** The facts the device policy is made from; read once, on first need. */
  readonly device?: Parameters<typeof ThumbnailDevicePolicy.current>[0];
  /** The engine library the wrapper loaded at start-up; none before. */
  readonly libraryPath?: () => string | undefined;
  readonly schedulerFactory?: (config: MpvSchedulerConfig) => ThumbnailSchedulerLike;
  readonly tlsOptions?: (policy: PlaybackTlsPolicy, url: string) => Promise<string | undefined>;
  readonly resolveRedirects?: (
    url: string,
    headers: Readonly<Record<string, string>>,
    policy: PlaybackTlsPolicy,
    options: RedirectCheckOptions,
  ) => Promise<ResolvedThumbnailInput>;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info" | "warning">;
}

export interface GenerateRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly key: string;
  readonly output: string;
  readonly tlsPolicy: PlaybackTlsPolicy;
  readonly url: string;
  /** The capture time; none lets the grabber choose. */
  readonly positionSeconds?: number;
  readonly still?: boolean;
  /** Header names of the source's own that carry a secret (a WebDAV server's custom headers). */
  readonly credentialHeaders?: readonly string[];
}

/**
 * Read anew on each call, so a generator built before the engine kit is initialised becomes
 * available once it is.
 */
function engineKitLibraryPath(): string | undefined {
  return EngineKit.isInitialized ? EngineKit.library.path : undefined;
}

function defaultScheduler(config: MpvSchedulerConfig): ThumbnailSchedulerLike {
  return new ThumbnailScheduler({
    engineReady: config.engineReady,
    gate: config.gate,
    // Runs when the scheduler wants a worker, not when the scheduler is built. Library path,
    // thread count and build tag are the same for each worker of this scheduler; the marker path
    // is fetched per spawn.
    spawnWorker: () =>
      IsolateThumbnailWorker.spawn({
        libraryPath: config.libraryPath,
        decoderThreads: config.policy.threads,
        jobsPerEngine: JOBS_PER_ENGINE,
        deadlines: DEFAULT_GRAB_DEADLINES,
        buildTag: config.buildTag,
        ...optionalMarker(config.markerPath()),
      }),
  });
}

/**
 * Leaves the key out entirely when there is no path, instead of passing a key that holds
 * undefined.
 */
function optionalMarker(markerPath: string | undefined): { markerPath?: string } {
  return markerPath === undefined ? {} : { markerPath };
}

/**
 * The front door of the headless-engine path: decides whether the engine may be used at all,
 * makes the input safe for it (credentials withheld past a cross-origin redirect, header lines
 * cleaned, only addresses a source hands out, TLS verified), and submits one job to the scheduler.
 */
export class MpvThumbnailGenerator {
  private policyValue: ThumbnailDevicePolicy | undefined;
  /**
   * Made by the first generate call that passes the engine checks; until then cancel has no job to
   * find and dispose nothing to stop.
   */
  private scheduler: ThumbnailSchedulerLike | undefined;
  /**
   * Cancel callbacks by job key, for requests still in their redirect check. A later request with
   * the same key replaces the entry of the earlier one.
   */
  private readonly pendingChecks = new Map<string, () => void>();
  /**
   * Callbacks that end a wait on the run gate; dispose calls them so that no request hangs on a
   * gate that stays shut.
   */
  private readonly disposeWaiters = new Set<() => void>();
  /**
   * Latched by the first refusal of the self-heal and never reset, so this generator stays off for
   * its lifetime.
   */
  private disabledBySelfHeal = false;
  private wired = false;
  private refusedLogged = false;
  private disposed = false;
  private readonly libraryPath: () => string | undefined;
  private readonly schedulerFactory: (config: MpvSchedulerConfig) => ThumbnailSchedulerLike;
  private readonly tlsOptions: (policy: PlaybackTlsPolicy, url: string) => Promise<string | undefined>;
  private readonly resolveRedirects: NonNullable<MpvThumbnailGeneratorOptions["resolveRedirects"]>;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "warning">;

  constructor(private readonly options: MpvThumbnailGeneratorOptions) {
    this.libraryPath = options.libraryPath ?? engineKitLibraryPath;
    this.schedulerFactory = options.schedulerFactory ?? defaultScheduler;
    this.tlsOptions = options.tlsOptions ?? ((policy, url) => thumbnailTlsOptions(policy, url, options.caBundle));
    this.resolveRedirects = options.resolveRedirects ?? resolveCredentialedRedirects;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  get policy(): ThumbnailDevicePolicy {
    this.policyValue ??= ThumbnailDevicePolicy.current(this.options.device);
    return this.policyValue;
  }

  /**
   * A cheap synchronous answer that does not ask the self-heal. It can therefore be true before
   * the first evaluation and turn false after it.
   */
  get available(): boolean {
    if (this.disposed || this.disabledBySelfHeal || this.scheduler?.isDisabled === true) return false;
    return this.libraryPath() !== undefined;
  }

  async ready(): Promise<boolean> {
    if (!this.available) return false;
    if (!(await this.options.selfHeal.evaluate())) this.disabledBySelfHeal = true;
    // Asked again because the generator may have been disposed, or the scheduler disabled, while
    // the self-heal was being evaluated.
    if (!this.available) return false;
    this.wire();
    return true;
  }

  /**
   * Expected failures come back as a status, not as an exception. The order matters: the address
   * filter and the TLS decision must see the address left after redirects, not the requested one.
   */
  async generate(request: GenerateRequest): Promise<MpvThumbnailOutcome> {
    const started = this.clock.monotonicMs();
    const answer = (status: GrabStatus, detail?: string): MpvThumbnailOutcome => ({
      status,
      elapsedMs: roundHalfAwayFromZero(this.clock.monotonicMs() - started),
      ...(detail === undefined ? {} : { detail }),
    });
    const libraryPath = this.libraryPath();
    if (this.disposed || libraryPath === undefined) return answer("engineUnavailable");
    if (!(await this.options.selfHeal.evaluate())) this.disabledBySelfHeal = true;
    // The evaluation is awaited, so a dispose in the meantime has to be caught here, before a
    // scheduler is made that nobody would dispose.
    if (this.disposed || this.disabledBySelfHeal) return answer("engineUnavailable");
    this.wire();
    // There is no await between the test and the assignment, so concurrent requests share one
    // scheduler. It keeps the library path and policy of the call that made it.
    const scheduler = (this.scheduler ??= this.schedulerFactory({
      policy: this.policy,
      libraryPath,
      gate: this.options.gate,
      engineReady: this.options.engineReady,
      markerPath: () => this.options.selfHeal.nextMarkerPath(),
      buildTag: this.options.selfHeal.build,
    }));

    let url = request.url;
    let headers = request.headers;
    if (needsRedirectCheck(url, headers, request.credentialHeaders)) {
      const checked = await this.checkRedirects(request);
      if (checked.kind === "cancelled") return answer("cancelled");
      if (checked.kind === "failed") return answer("loadFailed", redactFreeText(`loadFailed | ${checked.error}`));
      // From here on the resolved pair replaces the request's own; going back to request.headers
      // would undo the withholding of credentials after a redirect.
      url = checked.input.url;
      headers = checked.input.headers;
    }
    const input = mpvInputFor(url);
    if (input === undefined)
      return answer("loadFailed", redactFreeText(`loadFailed | not an address the engine may open: ${url}`));

    let lavf: string | undefined;
    // A failed decision does not fail the thumbnail: the options are then derived from the policy
    // and the address alone, without the CA lookup.
    try {
      lavf = await this.tlsOptions(request.tlsPolicy, url);
    } catch (error) {
      this.log.warning(TAG, `TLS decision failed: ${redactFreeText(String(error))}`);
      lavf = tlsOptionsWithoutDecision(request.tlsPolicy, url);
    }
    const job = jobToMap({
      url: input,
      output: request.output,
      headers: httpHeaderFields(headers),
      ...(lavf === undefined ? {} : { lavf }),
      ...(request.positionSeconds === undefined ? {} : { position: request.positionSeconds }),
      still: request.still === true,
    });
    // The still flag travels twice: inside the job map, and as an argument to the scheduler, which
    // gets it separately from the map.
    const result = jobResultFromMap(await scheduler.submit(request.key, job, request.still === true));
    const grab = result.grab;
    // The grab and the file are reported separately. An ok grab with written false becomes
    // encodeFailed, a status that allows another decoder; a grab that failed keeps its own status.
    const status: GrabStatus = grab.status === "ok" && !result.written ? "encodeFailed" : grab.status;
    if (status === "ok") this.options.selfHeal.recordSuccess();
    // The flag belongs to the generator, so one warning is logged however many jobs report refused
    // options.
    if (result.failedOptions.length > 0 && !this.refusedLogged) {
      this.refusedLogged = true;
      this.log.warning(TAG, `engine refused options: ${result.failedOptions.join(", ")}`);
    }
    // Parts without a value are left out, while status and timings are always there, for example
    // "ok | codec=h264 | 1920x1080 | load=12ms capture=34ms encode=5ms". A width without a height
    // prints as 1920x0.
    const parts: string[] = [status];
    if (grab.codec !== undefined) parts.push(`codec=${grab.codec}`);
    if (grab.width !== undefined) parts.push(`${grab.width}x${grab.height ?? 0}`);
    if (grab.endFileError !== undefined) parts.push(`end_file=${grab.endFileError}`);
    parts.push(`load=${grab.loadMs}ms capture=${grab.captureMs}ms encode=${result.encodeMs}ms`);
    if (grab.engineStuck) parts.push("engine stuck, destroyed");
    parts.push(...grab.log);
    // Redaction runs over the joined text because the worker's log lines may quote addresses with
    // credentials.
    return answer(status, redactFreeText(parts.join(" | ")));
  }

  /** Cancels a pending redirect check, or a queued or running job, of `key`. */
  cancel(key: string): boolean {
    // The pending check is looked up first, as its job has not been submitted. True means the
    // cancel was passed on; the request itself settles a little later with cancelled.
    const pending = this.pendingChecks.get(key);
    if (pending) {
      pending();
      return true;
    }
    return this.scheduler?.cancel(key) ?? false;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // The flag is already set, so a woken request sees it and answers cancelled. The set is copied
    // because each callback removes itself from it. A redirect walk under way is not interrupted;
    // its result is dropped when it ends.
    for (const wake of [...this.disposeWaiters]) wake();
    await this.scheduler?.dispose();
  }

  private wire(): void {
    if (this.wired) return;
    // Set before the hook runs, so a call made from within the hook cannot start it a second time.
    this.wired = true;
    this.options.startHook();
  }

  /** Waits for playback to end, then walks the redirects; no probe goes out while playback holds the gate. */
  private async checkRedirects(
    request: GenerateRequest,
  ): Promise<
    { kind: "cancelled" } | { kind: "failed"; error: string } | { kind: "resolved"; input: ResolvedThumbnailInput }
  > {
    let cancelled = false;
    let wake: (() => void) | undefined;
    // Works in both phases: during the gate wait it also ends the wait, and during the walk, when
    // wake is unset, it just leaves the flag for the check afterwards.
    const cancel = () => {
      cancelled = true;
      wake?.();
    };
    this.pendingChecks.set(request.key, cancel);
    try {
      const gate = this.options.gate;
      if (!gate.isOpen) {
        await new Promise<void>((resolve) => {
          // Only an opening ends the wait, not a closing; the end of the stream ends it too, so
          // the promise cannot stay pending on a finished gate. The listener must not be called
          // before listen returns, since done and subscription are not set until then.
          const subscription = gate.openChanges.listen((open) => open && done(), { onDone: () => done() });
          const done = () => {
            subscription.dispose();
            this.disposeWaiters.delete(done);
            wake = undefined;
            resolve();
          };
          wake = done;
          this.disposeWaiters.add(done);
          // Looks again once the listener is in place; an opening or a cancel that came earlier
          // would send no further event.
          if (gate.isOpen || this.disposed || cancelled) done();
        });
      }
      // The wait ends for an opening, a cancel or a dispose alike, and the flags tell them apart
      // before any request goes out.
      if (cancelled || this.disposed) return { kind: "cancelled" };
      let input: ResolvedThumbnailInput;
      try {
        const caFile = await this.caFileFor(request.tlsPolicy);
        input = await this.resolveRedirects(request.url, request.headers, request.tlsPolicy, {
          maxHops: REDIRECT_HOPS,
          timeoutMs: REDIRECT_TIMEOUT_MS,
          clock: this.clock,
          ...(caFile === undefined ? {} : { caFile }),
          ...(request.credentialHeaders === undefined ? {} : { credentialHeaders: request.credentialHeaders }),
        });
      } catch (error) {
        // Becomes a loadFailed answer in generate, which redacts the text, as the error may
        // contain the address.
        return { kind: "failed", error: String(error) };
      }
      if (cancelled || this.disposed) return { kind: "cancelled" };
      if (input.redirected) this.log.info(TAG, `redirected to ${hostOf(input.url)}: credentials withheld`);
      return { kind: "resolved", input };
    } finally {
      // Removes the entry only if it is still this request's own. If a second request with the
      // same key has replaced it, deleting by key alone would leave that one impossible to cancel
      // here.
      if (this.pendingChecks.get(request.key) === cancel) this.pendingChecks.delete(request.key);
    }
  }

  /**
   * Under the user's opt-out the bundle is not even looked up. A rejected lookup counts like a
   * bundle that is not ready: the walk goes on without a CA file.
   */
  private async caFileFor(policy: PlaybackTlsPolicy): Promise<string | undefined> {
    if (policy === "userOptOut") return undefined;
    const lookup = await this.options.caBundle().catch(() => undefined);
    return lookup?.kind === "ready" ? lookup.path : undefined;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || "?";
  } catch {
    return "?";
  }
}
