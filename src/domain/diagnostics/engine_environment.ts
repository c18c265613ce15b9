import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { DIAGNOSTICS_CHANNEL } from "../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";

const LOAD_LIMIT_MS = 2_000;

/** The host's facts about the process the engine runs in. */
export class EngineEnvironment {
  constructor(
    /** The host answered. */
    readonly supported: boolean,
    /** The ABI this process runs as; empty when the host did not say. */
    readonly activeAbi: string,
    /** The platform SDK level; 0 when not given. */
    readonly sdkInt: number,
  ) {}

  static readonly unavailable = new EngineEnvironment(false, "", 0);

  /** From the host's answer; throws on a value of the wrong kind. */
  static fromRaw(raw: Readonly<Record<string, unknown>>): EngineEnvironment {
    const abi = raw.activeAbi ?? "";
    const sdk = raw.sdkInt ?? 0;
    if (typeof abi !== "string") throw new TypeError("activeAbi is not a text");
    if (typeof sdk !== "number" || !Number.isFinite(sdk)) throw new TypeError("sdkInt is not a number");
    return new EngineEnvironment(true, abi, Math.trunc(sdk));
  }
}

/**
 * Loads the engine environment once from the diagnostics host channel and keeps it for later
 * readers; `current` is undefined until the load has finished. Never fails: a slow, missing or
 * malformed answer gives the unavailable environment.
 */
export class EngineEnvironmentLoader {
  private loaded: EngineEnvironment | undefined;

  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly clock: Clock,
  ) {}

  get current(): EngineEnvironment | undefined {
    return this.loaded;
  }

  async load(): Promise<EngineEnvironment> {
    let environment = EngineEnvironment.unavailable;
    try {
      const answer = await withTimeout(this.clock, LOAD_LIMIT_MS, "the engine environment", this.channels.invoke(DIAGNOSTICS_CHANNEL, "getEngineEnvironment", null, null));
      if (isJsonObject(answer)) environment = EngineEnvironment.fromRaw(answer);
    } catch {
      // the unavailable environment stands
    }
    this.loaded = environment;
    return environment;
  }
}
