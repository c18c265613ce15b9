/**
 * The CA bundle (this folder) the engine verifies https streams against, built from the host's
 * trust anchors (on this host, Debian's ca-certificates).
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../../core/app/container.ts";
import { type Clock, TimeoutError, withTimeout } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { type SecurityAnalytics, TlsTrustUnavailableReason } from "../../analytics/security_analytics.ts";
import { bundleFileNameFor, pemBundleOf, pruneBundles, writeBundleAtomically } from "./bundle_store.ts";
import type { TrustAnchors, TrustAnchorSource } from "./trust_anchors.ts";

const TAG = "TLS";

export type CaBundleUnavailableReason = "notReady" | "buildFailed" | "rejected";

export class CaBundleReady {
  readonly kind = "ready";
  constructor(
    /** An absolute path of a PEM file that existed when the answer was given. */
    readonly path: string,
  ) {}
  toString(): string {
    return `CaBundleReady(${this.path})`;
  }
}

export class CaBundleUnavailable {
  readonly kind = "unavailable";
  constructor(readonly reason: CaBundleUnavailableReason) {}
  toString(): string {
    return `CaBundleUnavailable(${this.reason})`;
  }
}

/** Which CA file an open may use now, or why there is none. */
export type CaBundleLookup = CaBundleReady | CaBundleUnavailable;

/** A description of the built bundle for the log. */
export class CaBundleInfo {
  constructor(
    readonly origin: string,
    /** As the host supplied them, before duplicates were merged. */
    readonly certificates: number,
    readonly total: number,
    readonly rejected: ReadonlyMap<string, number>,
  ) {}

  toString(): string {
    const rejected = [...this.rejected].map(([reason, count]) => `${reason}: ${count}`).join(", ");
    return `origin=${this.origin} certs=${this.certificates}/${this.total} rejected={${rejected}}`;
  }
}

/** The reports the manager sends: a bundle that could not be had, and the engine refusing it. */
export interface CaBundleAnalytics {
  trustUnavailable(reason: CaBundleUnavailableReason): void;
  bundleRejected(): void;
}

/** The manager's reports through the security analytics; a refused bundle is not a trust-unavailable report. */
export function caBundleAnalyticsOf(
  analytics: Pick<SecurityAnalytics, "reportTlsTrustUnavailable" | "reportTlsCaBundleRejected">,
): CaBundleAnalytics {
  return {
    trustUnavailable: (reason) => {
      if (reason === "notReady") analytics.reportTlsTrustUnavailable(TlsTrustUnavailableReason.notReady);
      else if (reason === "buildFailed") analytics.reportTlsTrustUnavailable(TlsTrustUnavailableReason.buildFailed);
    },
    bundleRejected: () => analytics.reportTlsCaBundleRejected(),
  };
}

export interface CaBundleManagerDependencies {
  readonly source: TrustAnchorSource;
  /** The app's cache folder; the bundle lives in its "tls" folder. */
  readonly cacheFolder: () => Promise<string>;
  readonly clock: Clock;
  readonly analytics: CaBundleAnalytics;
  readonly log: Pick<FileLogService, "info" | "warning">;
  readonly lookupWaitMs?: number;
  readonly buildTimeoutMs?: number;
  readonly pauseAfterFailureMs?: number;
}

/** One build of the bundle. */
class Attempt {
  finished = false;
  /** A lookup gave up waiting for this attempt. */
  timedOut = false;
  /** True when the build produced a file; never rejects. */
  readonly done: Promise<boolean>;

  constructor(build: () => Promise<boolean>) {
    this.done = build().finally(() => {
      this.finished = true;
    });
  }
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The PEM file of trusted certification authorities the engine verifies HTTPS servers against:
 * built once per process from the host's trust anchors, rewritten when it disappears, and never
 * used again in this process once the engine refused it.
 */
export class CaBundleManager {
  private attempt: Attempt | undefined;
  private lastFailureMs: number | undefined;
  private pem: string | undefined;
  private bundlePath: string | undefined;
  private info: CaBundleInfo | undefined;
  private rejected = false;
  private pruned = false;
  private readonly reported = new Set<string>();
  private restoring: Promise<boolean> | undefined;
  private readonly lookupWaitMs: number;
  private readonly buildTimeoutMs: number;
  private readonly pauseMs: number;

  constructor(private readonly deps: CaBundleManagerDependencies) {
    this.lookupWaitMs = deps.lookupWaitMs ?? 3_000;
    this.buildTimeoutMs = deps.buildTimeoutMs ?? 20_000;
    this.pauseMs = deps.pauseAfterFailureMs ?? 60_000;
  }

  /** Starts a build when one may start and waits for it. */
  async warmUp(): Promise<void> {
    await this.ensureAttempt()?.done;
  }

  /** Answers within about the lookup wait (3 s), waiting at most once per build attempt. */
  async lookup(): Promise<CaBundleLookup> {
    if (this.rejected) return new CaBundleUnavailable("rejected");
    const ready = await this.readyPath();
    if (ready) return new CaBundleReady(ready);
    const attempt = this.ensureAttempt();
    if (!attempt) return this.unavailable("buildFailed");
    if (attempt.timedOut) return this.unavailable("notReady");
    let built: boolean;
    try {
      built = await withTimeout(this.deps.clock, this.lookupWaitMs, "the CA bundle build", attempt.done);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      attempt.timedOut = true;
      this.deps.log.warning(TAG, `CA bundle not ready after ${this.lookupWaitMs}ms; this https open is refused (T-D2)`);
      return this.unavailable("notReady");
    }
    if (!built) return this.unavailable("buildFailed");
    const after = await this.readyPath();
    return after ? new CaBundleReady(after) : this.unavailable("buildFailed");
  }

  /** Rewrites the current bundle at `file` after it vanished; true when the file now holds the bundle. */
  restore(file: string): Promise<boolean> {
    if (file !== this.bundlePath || this.pem === undefined) return Promise.resolve(false);
    if (!this.restoring) {
      const pem = this.pem;
      const run = this.rewrite(file, pem).finally(() => {
        if (this.restoring === run) this.restoring = undefined;
      });
      this.restoring = run;
    }
    return this.restoring;
  }

  /** The engine refused the bundle at `file`: no lookup of this process hands it out again. */
  markRejected(file: string): void {
    if (this.rejected || file !== this.bundlePath) return;
    this.rejected = true;
    this.deps.log.warning(
      TAG,
      `CA bundle rejected by mbedtls (${this.info?.toString() ?? ""}); it is not used for the rest of this process`,
    );
    if (this.reportOnce("rejected")) this.deps.analytics.bundleRejected();
  }

  private async rewrite(file: string, pem: string): Promise<boolean> {
    try {
      const existed = await fileExists(file);
      const written = await writeBundleAtomically(path.dirname(file), pem, this.deps.clock);
      if (!existed) this.deps.log.info(TAG, "CA bundle disappeared during playback; rewrote it in place");
      return written === file;
    } catch (error) {
      this.deps.log.warning(TAG, `CA bundle restore failed: ${typeName(error)}`);
      return false;
    }
  }

  private unavailable(reason: CaBundleUnavailableReason): CaBundleUnavailable {
    if (this.reportOnce(`unavailable:${reason}`)) this.deps.analytics.trustUnavailable(reason);
    return new CaBundleUnavailable(reason);
  }

  private reportOnce(key: string): boolean {
    if (this.reported.has(key)) return false;
    this.reported.add(key);
    return true;
  }

  private ensureAttempt(): Attempt | undefined {
    const current = this.attempt;
    if (current && (!current.finished || this.bundlePath !== undefined)) return current;
    if (this.lastFailureMs !== undefined && this.deps.clock.monotonicMs() - this.lastFailureMs < this.pauseMs)
      return undefined;
    this.attempt = new Attempt(() => this.build());
    return this.attempt;
  }

  private async build(): Promise<boolean> {
    const { log, clock } = this.deps;
    try {
      const anchors: TrustAnchors = await withTimeout(
        clock,
        this.buildTimeoutMs,
        "the trust anchors",
        this.deps.source.load(),
      );
      if (anchors.certificates.length === 0) {
        log.warning(TAG, `no usable trust anchors (origin=${anchors.origin} errors=[${anchors.errors.join(", ")}])`);
        this.lastFailureMs = clock.monotonicMs();
        return false;
      }
      const pem = pemBundleOf(anchors.certificates);
      const folder = path.join(await this.deps.cacheFolder(), "tls");
      const file = await writeBundleAtomically(folder, pem, clock);
      if (!this.pruned) {
        this.pruned = true;
        await pruneBundles(folder, path.basename(file));
      }
      this.pem = pem;
      this.bundlePath = file;
      this.lastFailureMs = undefined;
      this.info = new CaBundleInfo(anchors.origin, anchors.certificates.length, anchors.total, anchors.rejected);
      log.info(TAG, `CA bundle ready: ${this.info.toString()} ${bundleFileNameFor(pem)}`);
      return true;
    } catch (error) {
      log.warning(TAG, `CA bundle build failed: ${typeName(error)}`);
      this.lastFailureMs = clock.monotonicMs();
      return false;
    }
  }

  private async readyPath(): Promise<string | undefined> {
    const file = this.bundlePath;
    const pem = this.pem;
    if (file === undefined || pem === undefined) return undefined;
    if (await fileExists(file)) return file;
    try {
      const written = await writeBundleAtomically(path.dirname(file), pem, this.deps.clock);
      this.deps.log.info(TAG, "CA bundle was missing from the cache directory; rewrote it");
      return written;
    } catch (error) {
      this.deps.log.warning(TAG, `CA bundle rewrite failed: ${typeName(error)}`);
      return undefined;
    }
  }
}

/** The app's one manager; start-up makes it and binds it when it creates the container. */
export const caBundleManagerProvider = provider<CaBundleManager>(
  () => {
    throw new Error(
      "The CA bundle manager was not provided at start-up: the container must be created with caBundleManagerProvider overridden",
    );
  },
  { name: "caBundleManagerProvider" },
);

function fileExists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}
