import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { abiOfArch } from "../core/pure/process_abi.ts";
import { writeAtomically } from "../core/utils/atomic_file.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";
import { OFFLINE_QUEUE_KEY } from "./offline_storage_manager.ts";
import type { DeviceInfoModel } from "./suro_records.ts";

export const DEVICE_ID_KEY = "suro_status_device_id";
export const DEVICE_BINDING_KEY = "suro_status_device_binding";
export const INSTALL_TOKEN_FILE = "suro_status_install_token";
/** Fixed for good: stored bindings are compared with digests made with it. */
const BINDING_PREFIX = "vorlan-usage-device-binding";
const VALID_TOKEN = /^[A-Za-z0-9-]{16,64}$/;
/** Reports made under a replaced id are never sent. */
const RESET_KEYS = [OFFLINE_QUEUE_KEY];
/** What this build reports as its platform, whatever it runs on. */
export const REPORTED_PLATFORM = "android";

export function bindingDigest(token: string): string {
  return createHash("sha256")
    .update(BINDING_PREFIX + token, "utf8")
    .digest("hex");
}

/** Where the install token comes from; none when it can be neither read nor made. */
export interface DeviceBinding {
  read(): Promise<string | undefined>;
}

/**
 * The install token in the state folder's "no_backup", which no export or copy of the data
 * folder carries, so restored preferences do not keep reporting under this installation's id.
 */
export class StateFolderBinding implements DeviceBinding {
  constructor(private readonly stateFolder: string) {}

  get file(): string {
    return path.join(this.stateFolder, "no_backup", INSTALL_TOKEN_FILE);
  }

  async read(): Promise<string | undefined> {
    try {
      const stored = (await fs.readFile(this.file, "utf8").catch(() => "")).trim();
      if (VALID_TOKEN.test(stored)) return stored;
      const token = randomUUID();
      await writeAtomically(this.file, token, 0o600, `${INSTALL_TOKEN_FILE}.tmp`);
      return token;
    } catch {
      return undefined;
    }
  }
}

/** The installation's report id, bound to its install token; resolved once per process. */
export class DeviceIdStore {
  private resolved: string | undefined;
  private inFlight: Promise<string> | undefined;
  private reset = false;

  constructor(
    private readonly preferences: () => PreferencesStore | Promise<PreferencesStore>,
    private readonly binding: DeviceBinding,
    private readonly makeId: () => string = randomUUID,
  ) {}

  /** True when this process replaced an id whose binding no longer matched. */
  get wasReset(): boolean {
    return this.reset;
  }

  getDeviceId(): Promise<string> {
    if (this.resolved !== undefined) return Promise.resolve(this.resolved);
    this.inFlight ??= this.resolve().then(
      (id) => {
        this.resolved = id;
        this.inFlight = undefined;
        return id;
      },
      (error: unknown) => {
        this.inFlight = undefined;
        throw error;
      },
    );
    return this.inFlight;
  }

  private async resolve(): Promise<string> {
    const preferences = await this.preferences();
    const stored = preferences.getString(DEVICE_ID_KEY);
    const token = await this.binding.read().catch(() => undefined);
    const digest = token ? bindingDigest(token) : undefined;
    if (!stored) return this.replace(preferences, digest);
    if (digest === undefined) return stored;
    const storedBinding = preferences.getString(DEVICE_BINDING_KEY);
    if (storedBinding === digest) return stored;
    if (storedBinding === undefined) {
      // An id from before binding existed is adopted.
      await preferences.setString(DEVICE_BINDING_KEY, digest);
      return stored;
    }
    for (const key of RESET_KEYS) await preferences.remove(key);
    this.reset = true;
    return this.replace(preferences, digest);
  }

  private async replace(preferences: PreferencesStore, digest: string | undefined): Promise<string> {
    const id = this.makeId();
    await preferences.setString(DEVICE_ID_KEY, id);
    if (digest !== undefined) await preferences.setString(DEVICE_BINDING_KEY, digest);
    return id;
  }
}

/** The machine's own facts, read where Linux keeps them. */
export interface MachineFacts {
  readonly osVersion: string;
  readonly vendor: string;
  readonly model: string;
  readonly locale: string;
  readonly timezone: string;
  /** The ABIs this process runs: the one of its architecture. */
  readonly abis: readonly string[];
  /** The processor reports a hypervisor (x86 says so in its flags; other machines count as physical). */
  readonly virtualMachine: boolean;
}

async function firstLine(file: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(file, "utf8")).split("\n")[0]!.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The distribution's name from os-release, then the kernel release; the vendor and product from DMI; "unknown" for what is missing. */
export async function readMachineFacts(root = "/"): Promise<MachineFacts> {
  const release = await fs.readFile(path.join(root, "etc/os-release"), "utf8").catch(() => "");
  const prettyName = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(release)?.[1]?.trim();
  const kernel = os.release();
  const options = Intl.DateTimeFormat().resolvedOptions();
  return {
    osVersion: [prettyName, kernel].filter(Boolean).join(" / ") || "unknown",
    vendor: (await firstLine(path.join(root, "sys/class/dmi/id/sys_vendor"))) ?? "unknown",
    model: (await firstLine(path.join(root, "sys/class/dmi/id/product_name"))) ?? "unknown",
    locale: options.locale || "unknown",
    timezone: options.timeZone || "unknown",
    abis: [abiOfArch(process.arch)],
    virtualMachine: /^flags\s*:.*\bhypervisor\b/m.test(
      await fs.readFile(path.join(root, "proc/cpuinfo"), "utf8").catch(() => ""),
    ),
  };
}

/** The id and the facts a heartbeat carries, gathered once per process. */
export class DeviceInfoCollector {
  private info: Promise<DeviceInfoModel> | undefined;

  constructor(
    readonly store: DeviceIdStore,
    private readonly appVersion: string,
    private readonly machine: () => Promise<MachineFacts> = () => readMachineFacts(),
  ) {}

  getDeviceId(): Promise<string> {
    return this.store.getDeviceId();
  }

  get deviceIdWasReset(): boolean {
    return this.store.wasReset;
  }

  collectDeviceInfo(): Promise<DeviceInfoModel> {
    // A failed gathering is tried again on the next call.
    this.info ??= this.gather().catch((error: unknown) => {
      this.info = undefined;
      throw error;
    });
    return this.info;
  }

  private async gather(): Promise<DeviceInfoModel> {
    const [deviceId, machine] = await Promise.all([this.store.getDeviceId(), this.machine()]);
    return {
      deviceId,
      platform: REPORTED_PLATFORM,
      osVersion: machine.osVersion,
      appVersion: this.appVersion,
      deviceModel: machine.model,
      deviceBrand: machine.vendor,
      locale: machine.locale,
      timezone: machine.timezone,
    };
  }
}
