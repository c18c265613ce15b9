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

  constructor(options: DeviceHostOptions) {
    this.env = options.env;
    this.totalMemoryBytes = options.totalMemoryBytes ?? os.totalmem;
    this.readTextFile = options.readTextFile ?? ((file) => fs.readFile(file, "utf8"));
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
