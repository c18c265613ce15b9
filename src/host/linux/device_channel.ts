import { promises as fs } from "node:fs";
import os from "node:os";
import { type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { DEVICE_CHANNEL } from "../channel_names.ts";

/** Device facts a view reports (window size, refresh rate); merged into the display info. */
export type DisplayFacts = Record<string, string | number | boolean>;

export interface DeviceHostOptions {
  /** The settings start-up read (VORLAN_DEVICE). */
  env: NodeJS.ProcessEnv;
  totalMemoryBytes?: () => number;
  readTextFile?: (file: string) => Promise<string>;
  /**
   * Marks this run's video plane applied. Linux has no native video plane: the stand-in then only
   * records the rectangles it is given (the last 32) and draws nothing.
   */
  videoPlaneApplied?: boolean;
  log?: { info(tag: string, message: string): void };
}

export interface VideoPlaneRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const RECORDED_RECTS = 32;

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
  private readonly videoPlaneApplied: boolean;
  private readonly log: { info(tag: string, message: string): void } | undefined;
  private saidStandIn = false;
  /** The stand-in plane's rectangles, oldest first; the last one is where the picture would be. */
  readonly videoPlaneRects: VideoPlaneRect[] = [];
  videoPlaneParked = false;

  constructor(options: DeviceHostOptions) {
    this.env = options.env;
    this.totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.readTextFile = options.readTextFile ?? ((file) => fs.readFile(file, "utf8"));
    this.videoPlaneApplied = options.videoPlaneApplied ?? false;
    this.log = options.log;
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(DEVICE_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** The view bridge hands in what the browser knows of the display. */
  setDisplayFacts(facts: DisplayFacts): void {
    this.displayFacts = { ...this.displayFacts, ...facts };
  }

  get imeEditorProxyEnabled(): boolean {
    return this.imeProxy;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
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
      case "getVideoPlaneState":
        if (!this.videoPlaneApplied) throw new MissingPluginError(DEVICE_CHANNEL, method);
        return { enabled: true, revertReason: "", lastStage: "" };
      case "videoPlaneSetRect":
        if (!this.videoPlaneApplied) throw new MissingPluginError(DEVICE_CHANNEL, method);
        return this.recordVideoPlaneRect(args);
      case "videoPlanePark":
        if (!this.videoPlaneApplied) throw new MissingPluginError(DEVICE_CHANNEL, method);
        this.videoPlaneParked = true;
        return null;
      case "imeEditorProxy":
        this.imeProxy = args === true;
        return null;
      default:
        throw new MissingPluginError(DEVICE_CHANNEL, method);
    }
  }

  private recordVideoPlaneRect(args: unknown): null {
    const a = (args ?? {}) as Record<string, unknown>;
    const [left, top, width, height] = [a.left, a.top, a.width, a.height];
    if (![left, top, width, height].every((n) => Number.isSafeInteger(n)) || (width as number) < 0 || (height as number) < 0)
      throw new TypeError("videoPlaneSetRect takes whole left, top, width and height, the sides not negative");
    if (!this.saidStandIn) {
      this.saidStandIn = true;
      this.log?.info("VideoPlane", "this host has no video plane: the stand-in records where the picture would go and draws nothing");
    }
    this.videoPlaneParked = false;
    this.videoPlaneRects.push({ left: left as number, top: top as number, width: width as number, height: height as number });
    if (this.videoPlaneRects.length > RECORDED_RECTS) this.videoPlaneRects.shift();
    return null;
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
