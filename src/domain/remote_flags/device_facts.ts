import type { DevicePerformanceInfo } from "../../core/utils/device_utils.ts";
import type { EngineEnvironment } from "../diagnostics/engine_environment.ts";
import type { RemotePlatform } from "./remote_flag.ts";

/** The engine build tag of this build, matched by the "engine" condition of rules. */
export const ENGINE_BUILD_TAG = "v0.41.0-vorlan.rc8";

/** What rules are matched against, collected once per process. Pure. */
export class DeviceFacts {
  constructor(
    readonly platform: RemotePlatform,
    readonly build: number | undefined,
    readonly engine: string,
    readonly abi: string | undefined,
    readonly sdk: number | undefined,
    readonly socBoard: string | undefined,
    readonly socHardware: string | undefined,
    readonly ramMb: number | undefined,
    /** This platform does not report it. */
    readonly os: string | undefined,
  ) {}

  toString(): string {
    const v = (value: unknown) => (value === undefined ? "null" : String(value));
    return `DeviceFacts(${this.platform}, build=${v(this.build)}, engine=${this.engine}, abi=${v(this.abi)}, sdk=${v(this.sdk)}, board=${v(this.socBoard)}, hardware=${v(this.socHardware)}, ram=${v(this.ramMb)}, os=${v(this.os)})`;
  }
}

/** The process ABI as a rule names it, or undefined. */
export function procAbiFact(text: string): string | undefined {
  const abi = text.toLowerCase();
  if (!abi) return undefined;
  if (abi.includes("arm64") || abi.includes("aarch64")) return "arm64";
  if (abi.includes("x86_64") || abi.includes("x64")) return "x86_64";
  if (abi.includes("x86")) return "x86";
  if (abi.includes("arm")) return "arm";
  return undefined;
}

export interface DeviceFactInputs {
  /** The package's build number text; undefined when unknown. */
  readonly buildNumber: string | undefined;
  readonly displayInfo: Readonly<Record<string, unknown>>;
  readonly environment: EngineEnvironment | undefined;
  readonly isTv: boolean;
  readonly osVersion: string | undefined;
  readonly performance: DevicePerformanceInfo | undefined;
}

const nonEmptyText = (value: unknown) => (typeof value === "string" && value.length > 0 ? value : undefined);

/** The facts from what the host and the package said (the os version is not a fact on this platform). */
export function deviceFactsFrom(inputs: DeviceFactInputs): DeviceFacts {
  const environment = inputs.environment?.supported ? inputs.environment : undefined;
  const sdkTaken = environment ? environment.sdkInt : inputs.performance?.sdkVersion;
  const ram = inputs.performance?.totalRamMB;
  const build =
    inputs.buildNumber !== undefined && /^-?\d+$/.test(inputs.buildNumber.trim())
      ? Number(inputs.buildNumber.trim())
      : undefined;
  return new DeviceFacts(
    inputs.isTv ? "android_tv" : "android",
    build !== undefined && Number.isSafeInteger(build) ? build : undefined,
    ENGINE_BUILD_TAG,
    environment ? procAbiFact(environment.activeAbi) : undefined,
    sdkTaken !== undefined && sdkTaken >= 1 ? sdkTaken : undefined,
    nonEmptyText(inputs.displayInfo.board),
    nonEmptyText(inputs.displayInfo.hardware),
    ram !== undefined && ram >= 1 ? Math.floor((ram + 128) / 256) * 256 : undefined,
    undefined,
  );
}

/** Where the collector reads the facts; each read as it is at that moment. */
export interface DeviceFactSources {
  buildNumber(): Promise<string | undefined>;
  displayInfo(): Promise<Record<string, unknown>>;
  /** The TV verdict cached at start-up; undefined before it was asked. */
  isTv(): boolean | undefined;
  performance(): DevicePerformanceInfo | undefined;
  engineEnvironment(): EngineEnvironment | undefined;
}

/** This device's facts; never fails (a problem leaves a fact out, or at worst gives none). */
export async function collectDeviceFacts(sources: DeviceFactSources): Promise<DeviceFacts | undefined> {
  const buildNumber = await sources.buildNumber().catch(() => undefined);
  const displayInfo = await sources.displayInfo().catch(() => ({}));
  try {
    return deviceFactsFrom({
      buildNumber,
      displayInfo,
      environment: sources.engineEnvironment(),
      isTv: sources.isTv() === true,
      osVersion: undefined,
      performance: sources.performance(),
    });
  } catch {
    return undefined;
  }
}
