import { provider } from "../../core/app/container.ts";
import { hostPlatformProvider } from "../../core/app/core_providers.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

export const CLOUD_ERROR_CODES = [
  "notAuthenticated",
  "networkUnavailable",
  "quotaExceeded",
  "zoneNotFound",
  "userDeletedZone",
  "changeTokenExpired",
  "limitExceeded",
  "rateLimited",
  "serviceUnavailable",
  "serverRecordChanged",
  "missingEntitlement",
  "permissionFailure",
  "badContainer",
  "unsupportedPlatform",
  "invalidArgs",
  "unknown",
] as const;
export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** A wire name to its code, exactly and case-sensitively; any other text is "unknown". */
export function cloudErrorCodeFromWire(name: string): CloudErrorCode {
  return (CLOUD_ERROR_CODES as readonly string[]).includes(name) ? (name as CloudErrorCode) : "unknown";
}

export class CloudSyncException extends Error {
  constructor(
    readonly code: CloudErrorCode,
    readonly retryAfter?: number,
    readonly detail?: string,
  ) {
    super(
      `CloudSyncException(${code}${retryAfter !== undefined ? `, retryAfter=${retryAfter}s` : ""}${detail !== undefined ? `, ${detail}` : ""})`,
    );
    this.name = "CloudSyncException";
  }
}

/** The sync engine's one way to the cloud. */
export interface CloudSyncTransport {
  /** Deletes the sync zone with all its records. */
  deleteZone(): Promise<void>;
}

/** Where no cloud service exists: every call fails at once with "unsupportedPlatform". */
export class UnsupportedCloudSyncTransport implements CloudSyncTransport {
  deleteZone(): Promise<void> {
    return Promise.reject(new CloudSyncException("unsupportedPlatform"));
  }
}

const TAG = "CloudSync";

/**
 * The Apple platforms' transport here, where no cloud service can be reached: it records the
 * zone deletions it was asked for and says in the log that nothing left the device.
 */
export class RecordingCloudSyncTransport implements CloudSyncTransport {
  private readonly calls: string[] = [];
  private said = false;

  get recorded(): readonly string[] {
    return this.calls;
  }

  deleteZone(): Promise<void> {
    if (!this.said) {
      fileLog.info(TAG, "there is no cloud service here: zone deletions are recorded, nothing is sent");
      this.said = true;
    }
    // Only the last few: a record, not a queue.
    if (this.calls.push("deleteZone") > 20) this.calls.shift();
    return Promise.resolve();
  }
}

export const cloudSyncTransportProvider = provider<CloudSyncTransport>(
  (ref) =>
    ref.watch(hostPlatformProvider) === "android"
      ? new UnsupportedCloudSyncTransport()
      : new RecordingCloudSyncTransport(),
  {
    name: "cloudSyncTransportProvider",
  },
);
