import { provider } from "../../../core/app/container.ts";
import { deviceUtilsProvider, hostChannelsProvider, hostPlatformProvider } from "../../../core/app/core_providers.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { FOLDER_PICKER_CHANNEL, PERMISSIONS_CHANNEL } from "../../../host/channel_names.ts";
import { type HostChannelRegistry, PlatformError } from "../../../host/host_channels.ts";

const TAG = "LocalDirectoryAccess";

/** Which storage permission a device needs to read local folders. */
export type StoragePermissionKind = "notNeeded" | "readExternalStorage" | "allFilesAccess";

/** A runtime permission's status, as the permission service reports it. */
export type PermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** The permission service's names: read-external-storage and manage-external-storage. */
export type StoragePermission = "storage" | "manageExternalStorage";

export class StorageAccess {
  constructor(
    readonly granted: boolean,
    readonly kind: StoragePermissionKind,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `StorageAccess(granted: ${this.granted}, kind: ${this.kind})`;
  }
}

export class FolderPicked {
  readonly kind = "picked";
  constructor(readonly path: string) {
    Object.freeze(this);
  }
  toString(): string {
    return `FolderPicked(${this.path})`;
  }
}

export class FolderPickCancelled {
  readonly kind = "cancelled";
  /** The picker came back empty on a TV, where a missing picker looks the same as a cancel. */
  constructor(readonly perhapsNoPicker: boolean) {
    Object.freeze(this);
  }
  toString(): string {
    return `FolderPickCancelled(perhapsNoPicker: ${this.perhapsNoPicker})`;
  }
}

export type FolderPickFailure = "noPicker" | "noPath" | "other";

export class FolderPickFailed {
  readonly kind = "failed";
  constructor(
    readonly failure: FolderPickFailure,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `FolderPickFailed(${this.failure}, ${this.message})`;
  }
}

export type FolderPick = FolderPicked | FolderPickCancelled | FolderPickFailed;

/** The facts and calls the access needs; each is replaceable in tests. */
export interface LocalDirectoryAccessDependencies {
  readonly isAndroid: () => boolean;
  readonly isTv: () => boolean;
  /** The platform's SDK level; none when unknown. */
  readonly sdkLevel: () => number | undefined;
  readonly permissionStatus: (permission: StoragePermission) => Promise<PermissionStatus>;
  readonly requestPermission: (permission: StoragePermission) => Promise<PermissionStatus>;
  /** The folder picker's host channel; none when the device has none. */
  readonly pickerChannel: { invoke(method: string, args: Record<string, never>): Promise<unknown> } | undefined;
  /** The picker's ordinary call, for a device without the channel. */
  readonly ordinaryPick: () => Promise<string | undefined>;
  readonly log: Pick<FileLogService, "info" | "warning">;
}

const PERMISSION_OF: Readonly<Record<Exclude<StoragePermissionKind, "notNeeded">, StoragePermission>> = {
  readExternalStorage: "storage",
  allFilesAccess: "manageExternalStorage",
};

/**
 * The device side of the local-folder source form: which storage permission the device needs,
 * asking for it, and picking a folder with the system picker. Nothing here fails its caller:
 * every problem becomes a result and a log line.
 */
export class LocalDirectoryAccess {
  constructor(private readonly deps: LocalDirectoryAccessDependencies) {}

  async requiredPermission(): Promise<StoragePermissionKind> {
    if (!this.deps.isAndroid()) return "notNeeded";
    const sdk = this.deps.sdkLevel();
    if (sdk !== undefined && sdk > 0) return sdk < 30 ? "readExternalStorage" : "allFilesAccess";
    try {
      return (await this.deps.permissionStatus("manageExternalStorage")) === "restricted"
        ? "readExternalStorage"
        : "allFilesAccess";
    } catch (error) {
      this.deps.log.warning(TAG, "Could not probe all-files access", error);
      return "allFilesAccess";
    }
  }

  async ensureStorageAccess(): Promise<StorageAccess> {
    const kind = await this.requiredPermission();
    if (kind === "notNeeded") return new StorageAccess(true, kind);
    const permission = PERMISSION_OF[kind];
    try {
      if ((await this.deps.permissionStatus(permission)) === "granted") return new StorageAccess(true, kind);
      const answer = await this.deps.requestPermission(permission);
      if (answer !== "granted") this.deps.log.info(TAG, `${kind} not granted: ${answer}`);
      return new StorageAccess(answer === "granted", kind);
    } catch (error) {
      this.deps.log.warning(TAG, `Requesting ${kind} failed`, error);
      return new StorageAccess(false, kind);
    }
  }

  async pickFolder(): Promise<FolderPick> {
    try {
      let picked: unknown;
      if (this.deps.pickerChannel) {
        picked = await this.deps.pickerChannel.invoke("dir", {});
      } else {
        this.deps.log.warning(TAG, "The folder picker channel is missing; using the picker's ordinary call");
        picked = await this.deps.ordinaryPick();
      }
      if (typeof picked === "string" && picked !== "") return new FolderPicked(picked);
      const isTv = this.deps.isTv();
      if (isTv) this.deps.log.info(TAG, "Folder picker came back empty on an Android TV");
      return new FolderPickCancelled(isTv);
    } catch (error) {
      if (error instanceof PlatformError) {
        const message = error.hostMessage ?? "";
        this.deps.log.warning(TAG, `Folder picker failed: ${error.code} ${message}`);
        switch (error.code) {
          case "invalid_format_type":
            return new FolderPickFailed("noPicker", message);
          case "unknown_path":
            return new FolderPickFailed("noPath", message);
          case "already_active":
            return new FolderPickCancelled(false);
          default:
            return new FolderPickFailed("other", `${error.code}: ${message}`);
        }
      }
      this.deps.log.warning(TAG, "Folder picker failed", error);
      return new FolderPickFailed("other", String(error));
    }
  }
}

const PERMISSION_TIMEOUT_MS = 10_000;

/** The access over the host's permission and folder-picker channels, with the device's facts. */
export function localDirectoryAccessOver(
  channels: HostChannelRegistry,
  facts: Pick<LocalDirectoryAccessDependencies, "isAndroid" | "isTv" | "sdkLevel">,
  log: LocalDirectoryAccessDependencies["log"] = fileLog,
): LocalDirectoryAccess {
  const permission = (method: "status" | "request") => async (name: StoragePermission) =>
    (await channels.invoke<PermissionStatus>(
      PERMISSIONS_CHANNEL,
      method,
      { permission: name },
      method === "status" ? PERMISSION_TIMEOUT_MS : null,
    )) ?? "denied";
  return new LocalDirectoryAccess({
    ...facts,
    permissionStatus: permission("status"),
    requestPermission: permission("request"),
    // The user takes as long as they take.
    pickerChannel: channels.has(FOLDER_PICKER_CHANNEL)
      ? { invoke: (method, args) => channels.invoke(FOLDER_PICKER_CHANNEL, method, args, null) }
      : undefined,
    ordinaryPick: () => Promise.reject(new PlatformError("invalid_format_type", "This device has no folder picker")),
    log,
  });
}

/** The one access over the host's channels, platform and device facts. */
export const localDirectoryAccessProvider = provider(
  (ref) => {
    const device = ref.watch(deviceUtilsProvider);
    const platform = ref.watch(hostPlatformProvider);
    return localDirectoryAccessOver(ref.watch(hostChannelsProvider), {
      isAndroid: () => platform === "android",
      isTv: () => device.isTVDevice === true,
      sdkLevel: () => {
        const sdk = device.performanceInfo?.sdkVersion;
        return sdk !== undefined && sdk > 0 ? sdk : undefined;
      },
    });
  },
  { name: "localDirectoryAccessProvider" },
);
