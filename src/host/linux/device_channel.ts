import { promises as fs } from "node:fs";
import os from "node:os";
import type { Disposable } from "../../core/pure/disposable.ts";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { DEVICE_CHANNEL } from "../channel_names.ts";
import type { PreferencesStore } from "../preferences_store.ts";
import { SurfaceHost, type VideoPlaneRect } from "./surface_host.ts";

export type { VideoPlaneRect } from "./surface_host.ts";

/** Device facts a view reports (window size, refresh rate); merged into the display info. */
export type DisplayFacts = Record<string, string | number | boolean>;

export interface DeviceHostOptions {
  /** The settings start-up read (VORLAN_DEVICE). */
  env: NodeJS.ProcessEnv;
  totalMemoryBytes?: () => number;
  readTextFile?: (file: string) => Promise<string>;
  /**
   * Marks this run's video plane applied (tests of its placement). Linux has no native video
   * plane: the stand-in then only records the rectangles it is given and draws nothing.
   */
  videoPlaneApplied?: boolean;
  /** The preferences file, whose video plane keys the host answers from. */
  preferences?: () => Promise<PreferencesStore>;
  /** The running app's build, for the plane's stored remote verdict. */
  appBuild?: () => number | undefined;
  log?: { info(tag: string, message: string): void };
}

/**
 * The host side of the device channel on Linux. Whether this is a TV comes from VORLAN_DEVICE
 * (tv | tablet | phone); absent, the host gives no verdict and the size rules decide. Memory is the
 * machine's; there is no media performance class or Android SDK level here (0 means unknown).
 */
export class DeviceHost {
  private displayFacts: DisplayFacts = {};
  private imeProxy = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly totalMemoryBytes: () => number;
  private readonly readTextFile: (file: string) => Promise<string>;
  /** The plane and OSD surfaces' stand-in. */
  readonly surfaces: SurfaceHost;

  constructor(options: DeviceHostOptions) {
    this.env = options.env;
    this.totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.readTextFile = options.readTextFile ?? ((file) => fs.readFile(file, "utf8"));
    this.surfaces = new SurfaceHost({
      ...(options.videoPlaneApplied === undefined ? {} : { videoPlaneApplied: options.videoPlaneApplied }),
      ...(options.preferences ? { preferences: options.preferences } : {}),
      ...(options.appBuild ? { appBuild: options.appBuild } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  }

  register(channels: HostChannelRegistry): Disposable {
    this.surfaces.bind(channels);
    return channels.register(DEVICE_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** The stand-in plane's rectangles, oldest first; the last one is where the picture would be. */
  get videoPlaneRects(): readonly VideoPlaneRect[] {
    return this.surfaces.videoPlaneRects;
  }

  get videoPlaneParked(): boolean {
    return this.surfaces.videoPlaneParked;
  }

  /** The view bridge hands in what the browser knows of the display. */
  setDisplayFacts(facts: DisplayFacts): void {
    this.displayFacts = { ...this.displayFacts, ...facts };
  }

  get imeEditorProxyEnabled(): boolean {
    return this.imeProxy;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    const surfaceAnswer = this.surfaces.handle(method, args);
    if (surfaceAnswer) return surfaceAnswer;
    switch (method) {
      case "isTV": {
        const kind = this.env.VORLAN_DEVICE?.trim().toLowerCase();
        if (kind === "tv") return true;
        if (kind === "phone" || kind === "tablet") return false;
        return null;
      }
      case "getDevicePerformanceInfo": {
        const totalRamMB = Math.floor(this.totalMemoryBytes() / (1024 * 1024));
        return { totalRamMB, isLowRamDevice: totalRamMB <= 1024, mediaPerformanceClass: 0, sdkVersion: 0 };
      }
      case "getDisplayInfo":
        return { ...(await this.boardFacts()), ...this.displayFacts };
      case "imeEditorProxy":
        this.imeProxy = args === true;
        return null;
      default:
        throw new MissingPluginError(DEVICE_CHANNEL, method);
    }
  }

  private async boardFacts(): Promise<Record<string, string>> {
    const facts: Record<string, string> = {};
    const board = await this.readTextFile("/sys/devices/virtual/dmi/id/board_name").catch(() => undefined);
    if (board?.trim()) facts.board = board.trim();
    const cpuinfo = await this.readTextFile("/proc/cpuinfo").catch(() => "");
    const model = /^(?:model name|Hardware)\s*:\s*(.+)$/m.exec(cpuinfo)?.[1]?.trim();
    if (model) facts.hardware = model;
    return facts;
  }
}
