import type { HostChannelRegistry } from "../../host/host_channels.ts";
import type { DeviceOrientation, OrientationHost } from "../../host/orientation.ts";
import { DEVICE_CHANNEL } from "../../host/channel_names.ts";

export type DeviceType = "phone" | "tablet" | "tv";

/** A view's logical screen size. */
export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

export class DevicePerformanceInfo {
  constructor(
    readonly totalRamMB: number,
    readonly isLowRamDevice: boolean,
    readonly mediaPerformanceClass: number,
    readonly sdkVersion: number,
  ) {}

  get isHighPerf(): boolean {
    return this.mediaPerformanceClass >= 12 || this.totalRamMB >= 4096;
  }

  toString(): string {
    return `DevicePerformanceInfo(RAM: ${this.totalRamMB}MB, isLowRam: ${this.isLowRamDevice}, MPC: ${this.mediaPerformanceClass}, SDK: ${this.sdkVersion}, isHighPerf: ${this.isHighPerf})`;
  }
}

const DEFAULT_ORIENTATIONS: Record<DeviceType, readonly DeviceOrientation[]> = {
  phone: ["portraitUp", "portraitDown"],
  tablet: ["landscapeLeft", "landscapeRight"],
  tv: ["landscapeLeft", "landscapeRight"],
};

export interface DeviceUtilsDependencies {
  channels: HostChannelRegistry;
  orientation: OrientationHost;
  /** Device facts have no log of their own yet at start-up: failures go to the console. */
  console: Pick<Console, "log" | "error">;
}

/**
 * What kind of device this is: the host's TV verdict and performance facts, asked once at start-up,
 * and the size rules for everything else. A size verdict of TV sticks for the process. Start-up
 * makes the one instance and binds it (`deviceUtilsProvider`).
 */
export class DeviceUtils {
  private readonly deps: DeviceUtilsDependencies;
  isTVDevice: boolean | undefined;
  performanceInfo: DevicePerformanceInfo | undefined;
  private cachedDeviceType: DeviceType | undefined;
  private appliedOrientationType: DeviceType | undefined;
  orientationOverridden = false;

  constructor(deps: Pick<DeviceUtilsDependencies, "channels" | "orientation"> & Partial<DeviceUtilsDependencies>) {
    this.deps = { console, ...deps };
  }

  /** Never fails; waits for the host as long as it takes (start-up needs the answer). */
  async initialize(): Promise<void> {
    try {
      this.isTVDevice = (await this.call("isTV")) === true;
      const info = await this.call("getDevicePerformanceInfo");
      if (info !== null && typeof info === "object") {
        const map = info as Record<string, unknown>;
        this.performanceInfo = new DevicePerformanceInfo(
          integerOr0(map.totalRamMB),
          map.isLowRamDevice === true,
          integerOr0(map.mediaPerformanceClass),
          integerOr0(map.sdkVersion),
        );
        this.deps.console.log(`[DeviceUtils] Performance info: ${this.performanceInfo.toString()}`);
      }
    } catch (error) {
      this.deps.console.error(`[DeviceUtils] initialize error: ${String(error)}`);
      this.isTVDevice = false;
    }
  }

  getDeviceType(view: LogicalSize): DeviceType {
    if (this.cachedDeviceType) return this.cachedDeviceType;
    if (this.isTVDevice === true) return this.typeForSize({ width: 0, height: 0 });
    return this.typeForSize(view);
  }

  isTV(view: LogicalSize): boolean {
    return this.getDeviceType(view) === "tv";
  }
  isTablet(view: LogicalSize): boolean {
    return this.getDeviceType(view) === "tablet";
  }
  isPhone(view: LogicalSize): boolean {
    return this.getDeviceType(view) === "phone";
  }

  get supportsHighPerfVideoMode(): boolean {
    return this.performanceInfo?.isHighPerf ?? false;
  }

  /** The host's display and board facts; an empty map when it has none. */
  async getDisplayInfo(): Promise<Record<string, unknown>> {
    try {
      const answer = await this.call("getDisplayInfo");
      if (answer === null || typeof answer !== "object") return {};
      return Object.fromEntries(Object.entries(answer as Record<string, unknown>).map(([k, v]) => [String(k), v]));
    } catch (error) {
      this.deps.console.error(`[DeviceUtils] getDisplayInfo error: ${String(error)}`);
      return {};
    }
  }

  /** Tells a TV host that a text field uses the system keyboard; nothing elsewhere. */
  async setImeEditorProxy(enabled: boolean): Promise<void> {
    if (this.isTVDevice !== true) return;
    await this.call("imeEditorProxy", enabled).catch(() => undefined);
  }

  async syncDefaultOrientation(view: LogicalSize): Promise<void> {
    if (this.orientationOverridden) return;
    const type = this.getDeviceType(view);
    if (type !== this.appliedOrientationType) await this.applyDefaultOrientations(type);
  }

  /** A picture shown full screen holds these orientations (none: any) until `restoreDefaultOrientation`. */
  async overrideOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientationOverridden = true;
    await this.deps.orientation.setPreferredOrientations(orientations);
  }

  /** Player screens leaving full screen: always re-applies the defaults for the current size. */
  async restoreDefaultOrientation(platformView: LogicalSize): Promise<void> {
    this.orientationOverridden = false;
    await this.applyDefaultOrientations(this.getDeviceType(platformView));
  }

  private typeForSize(size: LogicalSize): DeviceType {
    if (this.cachedDeviceType) return this.cachedDeviceType;
    if (this.isTVDevice === true) return (this.cachedDeviceType = "tv");
    const shortest = Math.min(size.width, size.height);
    const longest = Math.max(size.width, size.height);
    const ratio = longest / shortest;
    if (shortest >= 600 && longest >= 1200 && ratio >= 1.5 && ratio <= 2.0) return (this.cachedDeviceType = "tv");
    return shortest >= 600 ? "tablet" : "phone";
  }

  private async applyDefaultOrientations(type: DeviceType): Promise<void> {
    this.appliedOrientationType = type;
    await this.deps.orientation.setPreferredOrientations(DEFAULT_ORIENTATIONS[type]);
  }

  private call(method: string, args?: unknown): Promise<unknown> {
    return this.deps.channels.invoke(DEVICE_CHANNEL, method, args, null);
  }
}

function integerOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
