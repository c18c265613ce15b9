import { readAppHolder } from "../../core/app/app_providers.ts";
import { provider } from "../../core/app/container.ts";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { ObservableValue } from "../../core/utils/observable_value.ts";
import type { DeviceFacts } from "./device_facts.ts";
import { FlagDecision, isRemoteReason } from "./flag_decision.ts";
import { type EngineVoKind, RemoteFlag } from "./remote_flag.ts";
import type { RemoteFlagsClient, RemoteFlagsLog, RemoteFlagsOutcome } from "./remote_flags_client.ts";
import { EngineOverrides, RemoteVerdict } from "./rule_matching.ts";

const TAG = "RemoteFlags";
const READY_WITHIN_MS = 500;
const DECIDED_WITHIN_MS = 10_000;
const QUIET_OUTCOMES: ReadonlySet<RemoteFlagsOutcome> = new Set([
  "updated",
  "notModified",
  "unchanged",
  "throttled",
  "disabled",
]);

export type RemoteFlagsState = "unavailable" | "disabled" | "noDocument" | "active";

export class RemoteFlagsStatus {
  constructor(
    readonly state: RemoteFlagsState,
    readonly rev: number,
    /** How many recorded decisions have a remote reason. */
    readonly remoteDecisions: number,
  ) {}
}

export type DecisionHook = (flag: RemoteFlag, decision: FlagDecision, rev: number) => void;
export type ArmsHook = (arms: Map<RemoteFlag, boolean>) => void;

export interface RemoteFlagsRuntimeDependencies {
  /** Undefined where the platform has no flags file. */
  readonly client: RemoteFlagsClient | undefined;
  readonly collectFacts: () => Promise<DeviceFacts | undefined>;
  readonly clock: Clock;
  readonly log: RemoteFlagsLog;
}

/** Waits for `operation` at most `ms`; true when it finished in time. */
function within(clock: Clock, ms: number, operation: Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: TimerHandle | undefined = clock.setTimeout(() => resolve(false), ms);
    const finish = () => {
      timer?.dispose();
      timer = undefined;
      resolve(true);
    };
    operation.then(finish, finish);
  });
}

/**
 * The one entry point to remote flags: each feature's remote verdict, every feature's final
 * decision with the document revision it was made under, the engine overrides the player applied,
 * and all of it as a status, a HUD line and a diagnostics map.
 */
export class RemoteFlagsRuntime {
  /** Counts `begin()` finishing and every later change of the rev in force. */
  readonly changes = new ObservableValue(0);
  onDecision: DecisionHook | undefined;
  onArmsChanged: ArmsHook | undefined;
  /** Replaceable until `begin()` starts. */
  factsCollector: () => Promise<DeviceFacts | undefined>;
  private facts: DeviceFacts | undefined;
  private begun = false;
  private beginning: Promise<void> | undefined;
  private lastSeenRev: number | undefined;
  private readonly decisions = new Map<RemoteFlag, FlagDecision>();
  private readonly decisionRevs = new Map<RemoteFlag, number>();
  private overrides = EngineOverrides.empty;
  private refused: readonly string[] = [];
  private assEffects: FlagDecision | undefined;
  private readonly waiters = new Map<RemoteFlag, { promise: Promise<void>; resolve: () => void }>();

  constructor(private readonly deps: RemoteFlagsRuntimeDependencies) {
    this.factsCollector = deps.collectFacts;
    deps.client?.snapshot.addListener(() => this._onSnapshot());
  }

  /** The app's runtime, which start-up made and bound in the container. */
  static get instance(): RemoteFlagsRuntime {
    return readAppHolder(remoteFlagsRuntimeProvider, "RemoteFlagsRuntime.instance");
  }

  /** Completes when the facts are known and the stored document was dealt with; one run for all callers. */
  begin(): Promise<void> {
    this.beginning ??= this._begin();
    return this.beginning;
  }

  /** Waits for `begin()` at most 500 ms; false when it took longer (it goes on). */
  ready(): Promise<boolean> {
    return within(this.deps.clock, READY_WITHIN_MS, this.begin());
  }

  /** A refresh of the flag document (hourly throttled unless forced); undefined without a client. */
  async check(options: { force?: boolean } = {}): Promise<RemoteFlagsOutcome | undefined> {
    const client = this.deps.client;
    if (!client) return undefined;
    try {
      await this.begin();
      return await client.refresh(options.force ?? false);
    } catch {
      return "networkError";
    }
  }

  get settled(): boolean {
    if (!this.begun) return false;
    const client = this.deps.client;
    if (!client) return true;
    return this.facts ? client.settled : false;
  }

  /** The rev of the document in force; 0 when there is none. */
  get rev(): number {
    return this.deps.client?.snapshot.value.document?.rev ?? 0;
  }

  get deviceFacts(): DeviceFacts | undefined {
    return this.facts;
  }

  /** Never fails; the none verdict before the facts are known. */
  verdictFor(flag: RemoteFlag): RemoteVerdict {
    const client = this.deps.client;
    if (!client || !this.facts) return RemoteVerdict.none;
    return client.verdictFor(flag, this.facts);
  }

  /** Never fails; the empty value before the facts are known. */
  engineOverridesFor(vo: EngineVoKind): EngineOverrides {
    const client = this.deps.client;
    if (!client || !this.facts) return EngineOverrides.empty;
    return client.engineOverridesFor(this.facts, vo);
  }

  /** Keeps a toggle's final decision; the same decision under the same rev changes nothing. */
  record(flag: RemoteFlag, decision: FlagDecision): void {
    if (flag.kind !== "toggle") return;
    const rev = this.rev;
    const previous = this.decisions.get(flag);
    if (previous?.sameAs(decision) && this.decisionRevs.get(flag) === rev) return;
    this.decisions.set(flag, decision);
    this.decisionRevs.set(flag, rev);
    const waiter = this.waiters.get(flag);
    if (waiter) {
      this.waiters.delete(flag);
      waiter.resolve();
    }
    this.deps.log.info(TAG, `${flag.name}: ${decision.toString()} (rev ${rev})`);
    if (this.onDecision) {
      try {
        this.onDecision(flag, decision, rev);
      } catch (error) {
        this.deps.log.warning(TAG, `reporting ${flag.name} failed: ${String(error)}`);
      }
    }
    if ((!previous || previous.on !== decision.on) && this.onArmsChanged) {
      try {
        this.onArmsChanged(this.arms);
      } catch (error) {
        this.deps.log.warning(TAG, `saving the arms failed: ${String(error)}`);
      }
    }
  }

  /** Each decided toggle's on/off, in the fixed flag order. */
  get arms(): Map<RemoteFlag, boolean> {
    const arms = new Map<RemoteFlag, boolean>();
    for (const flag of RemoteFlag.values) {
      const decision = this.decisions.get(flag);
      if (decision) arms.set(flag, decision.on);
    }
    return arms;
  }

  /** True once `flag` has a decision; false when none came within 10 s. */
  async whenDecided(flag: RemoteFlag): Promise<boolean> {
    if (this.decisions.has(flag)) return true;
    let waiter = this.waiters.get(flag);
    if (!waiter) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      waiter = { promise, resolve };
      this.waiters.set(flag, waiter);
    }
    return within(this.deps.clock, DECIDED_WITHIN_MS, waiter.promise);
  }

  decisionOf(flag: RemoteFlag): FlagDecision | undefined {
    return this.decisions.get(flag);
  }

  /** What the player applied; a strip counts only when a remote rule decided the subtitle effects. */
  noteOverrides(
    overrides: EngineOverrides,
    options: { assEffects?: FlagDecision; refused?: readonly string[] } = {},
  ): void {
    const assEffects = options.assEffects;
    if (assEffects && isRemoteReason(assEffects.reason)) {
      this.overrides = overrides;
      this.assEffects = assEffects;
    } else {
      this.overrides = overrides.withoutStrip();
      this.assEffects = undefined;
    }
    this.refused = Object.freeze([...(options.refused ?? [])]);
  }

  status(): RemoteFlagsStatus {
    const client = this.deps.client;
    if (!client) return new RemoteFlagsStatus("unavailable", 0, 0);
    if (!client.config.enabled) return new RemoteFlagsStatus("disabled", 0, 0);
    const rev = this.rev;
    if (rev === 0) return new RemoteFlagsStatus("noDocument", 0, 0);
    const remote = [...this.decisions.values()].filter((decision) => isRemoteReason(decision.reason)).length;
    return new RemoteFlagsStatus("active", rev, remote);
  }

  /** One line for the player statistics overlay. */
  hudLine(): string {
    const client = this.deps.client;
    if (!client) return "";
    if (!client.config.enabled) return "off (no key)";
    const snapshot = client.snapshot.value;
    const parts = [snapshot.document ? `rev ${snapshot.document.rev} (${snapshot.source})` : "rev —"];
    if (snapshot.lastOutcome && !QUIET_OUTCOMES.has(snapshot.lastOutcome)) parts.push(snapshot.lastOutcome);
    for (const flag of RemoteFlag.values) {
      const decision = this.decisions.get(flag);
      if (decision && isRemoteReason(decision.reason))
        parts.push(`${flag.name} ${onOff(decision)}:${decision.reason}(${decision.rule ?? ""})`);
    }
    if (this.overrides.rules.length > 0) {
      parts.push(
        `overrides ${this.overrides.rules.join("+")}${this.refused.length > 0 ? ` refused:${this.refused.join(",")}` : ""}`,
      );
    }
    if (this.assEffects)
      parts.push(`ass_effects ${onOff(this.assEffects)}:${this.assEffects.reason}(${this.assEffects.rule ?? ""})`);
    return parts.join(" · ");
  }

  diagnostics(): Record<string, unknown> {
    const client = this.deps.client;
    const snapshot = client?.snapshot.value;
    const local = (time: { toLocal(): { toIso8601String(): string } } | undefined) =>
      time ? time.toLocal().toIso8601String() : null;
    const facts = this.facts;
    const decisions: Record<string, unknown> = {};
    for (const flag of RemoteFlag.values) {
      const decision = this.decisions.get(flag);
      if (decision)
        decisions[flag.name] = {
          on: decision.on,
          reason: decision.reason,
          rule: decision.rule ?? null,
          rev: this.decisionRevs.get(flag) ?? 0,
        };
    }
    return {
      available: client !== undefined,
      keys: client?.config.trustedKeys.length ?? 0,
      target: client?.config.target.path ?? null,
      rev: this.rev,
      source: snapshot?.source ?? null,
      keyName: snapshot?.keyName ?? null,
      lastOutcome: snapshot?.lastOutcome ?? null,
      lastAttemptAt: local(snapshot?.lastAttemptAt),
      lastUpdatedAt: local(snapshot?.lastUpdatedAt),
      facts: facts
        ? {
            platform: facts.platform,
            build: facts.build ?? null,
            engine: facts.engine,
            abi: facts.abi ?? null,
            sdk: facts.sdk ?? null,
            socBoard: facts.socBoard ?? null,
            socHardware: facts.socHardware ?? null,
            ramMb: facts.ramMb ?? null,
            os: facts.os ?? null,
          }
        : null,
      decisions,
      overrides: {
        options: Object.fromEntries(this.overrides.options),
        simplifySubtitleEffects: this.overrides.simplifySubtitleEffects,
        ...(this.assEffects
          ? {
              assEffects: {
                on: this.assEffects.on,
                reason: this.assEffects.reason,
                rule: this.assEffects.rule ?? null,
              },
            }
          : {}),
        rules: [...this.overrides.rules],
        refused: [...this.refused],
      },
    };
  }

  private async _begin(): Promise<void> {
    const facts = this._safeFacts();
    const client = this.deps.client;
    if (client) await client.loadCached().catch(() => undefined);
    this.facts = await facts;
    this.begun = true;
    this.lastSeenRev = this.rev;
    this.changes.value += 1;
    if (!client) {
      this.deps.log.info(TAG, "no flags file on this platform");
      return;
    }
    const note = client.config.enabled ? "" : " (no signing key embedded: disabled)";
    this.deps.log.info(
      TAG,
      `rev ${this.rev === 0 ? "-" : this.rev} in force${note}, facts: ${this.facts?.toString() ?? "null"}`,
    );
  }

  private async _safeFacts(): Promise<DeviceFacts | undefined> {
    try {
      return await this.factsCollector();
    } catch (error) {
      this.deps.log.warning(TAG, `device facts unavailable: ${String(error)}`);
      return undefined;
    }
  }

  private _onSnapshot(): void {
    if (!this.begun || this.rev === this.lastSeenRev) return;
    this.lastSeenRev = this.rev;
    this.changes.value += 1;
  }
}

/** The app's one runtime; start-up makes it before the container (the remote switches need it early) and binds it there. */
export const remoteFlagsRuntimeProvider = provider<RemoteFlagsRuntime>(
  () => {
    throw new Error(
      "The remote flags runtime was not provided at start-up: the container must be created with remoteFlagsRuntimeProvider overridden",
    );
  },
  { name: "remoteFlagsRuntimeProvider" },
);

function onOff(decision: FlagDecision): string {
  return decision.on ? "on" : "off";
}
