import { readAppHolder } from "../../core/app/app_providers.ts";
import { provider } from "../../core/app/container.ts";
import { type Clock, delay, systemClock } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

const TAG = "RemoteFlags";
const READY_WITHIN_MS = 500;

/** Why a feature is on or off. */
export type FlagReason = "default" | "user_on" | "user_off" | "remote_on" | "remote_hard" | "remote_block" | "self_heal" | "unsupported";

export interface FlagDecision {
  readonly on: boolean;
  readonly reason: FlagReason;
  readonly rule?: string;
}

/**
 * The process-wide entry point to remote flags: it loads the cached flag document once, answers
 * each feature's verdict and keeps every feature's final decision. Without a flag endpoint (the
 * maker's host is a setting, empty by default) there is no document and every feature keeps its
 * compiled default.
 */
export class RemoteFlagsRuntime {
  private starting: Promise<void> | undefined;
  private readonly decisions = new Map<string, FlagDecision>();
  private saidNoEndpoint = false;

  constructor(
    /** The flag host's address (a setting; empty: none). */
    private readonly endpoint: () => string,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The app's runtime, which start-up made and bound in the container. */
  static get instance(): RemoteFlagsRuntime {
    return readAppHolder(remoteFlagsRuntimeProvider, "RemoteFlagsRuntime.instance");
  }

  /** Runs the one-time start; true when it finished within 500 ms (it goes on otherwise). Never fails. */
  async ready(): Promise<boolean> {
    this.starting ??= this.start().catch((error: unknown) => fileLog.warning(TAG, "start failed; using the defaults", error));
    const timedOut = Symbol("timeout");
    const result = await Promise.race([this.starting.then(() => true), delay(this.clock, READY_WITHIN_MS).then(() => timedOut)]);
    return result === true;
  }

  /** A refresh of the flag document. */
  async refresh(): Promise<void> {
    await this.ready();
    if (!this.endpoint()) return this.noEndpoint();
  }

  record(feature: string, decision: FlagDecision): void {
    this.decisions.set(feature, decision);
  }

  decisionOf(feature: string): FlagDecision | undefined {
    return this.decisions.get(feature);
  }

  private async start(): Promise<void> {
    if (!this.endpoint()) this.noEndpoint();
  }

  private noEndpoint(): void {
    if (this.saidNoEndpoint) return;
    this.saidNoEndpoint = true;
    fileLog.info(TAG, "No remote flag endpoint is set: every feature keeps its default");
  }
}

/** The app's one runtime; start-up makes it before the container and binds it there. */
export const remoteFlagsRuntimeProvider = provider<RemoteFlagsRuntime>(
  () => {
    throw new Error("The remote flags runtime was not provided at start-up: the container must be created with remoteFlagsRuntimeProvider overridden");
  },
  { name: "remoteFlagsRuntimeProvider" },
);
