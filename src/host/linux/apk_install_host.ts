import { promises as fs } from "node:fs";
import path from "node:path";
import type { Disposable } from "../../core/pure/disposable.ts";
import { writeAtomically } from "../../core/utils/atomic_file.ts";
import { sha256OfFile } from "../../core/utils/file_digest.ts";
import { APK_INSTALL_CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError, PlatformError } from "../host_channels.ts";

/** The permission name `VORLAN_REFUSED_PERMISSIONS` lists to start with installs refused. */
export const INSTALL_PACKAGES_PERMISSION = "requestInstallPackages";
export const INSTALL_REQUESTS_FILE = "apk_install_requests.jsonl";
const KEPT_REQUESTS = 20;

export interface ApkInstallHostOptions {
  /** The state folder, where the last requests are recorded. */
  readonly stateFolder: string;
  /** Installs start refused until the permission screen is asked for. */
  readonly refused: boolean;
  readonly log: { info(tag: string, message: string): void };
}

/**
 * The system package installer, a stand-in: this host installs nothing. "installApk" hashes the
 * file, refuses a digest other than the expected one, records the request in the state folder
 * (the last few only) and answers true as if the installer had started. The install permission
 * starts refused when the setting names it and is granted once its screen is asked for.
 */
export function registerApkInstallChannel(channels: HostChannelRegistry, options: ApkInstallHostOptions): Disposable {
  let allowed = !options.refused;
  let said = false;
  const record = async (entry: Record<string, unknown>) => {
    const file = path.join(options.stateFolder, INSTALL_REQUESTS_FILE);
    const earlier = (await fs.readFile(file, "utf8").catch(() => "")).split("\n").filter(Boolean);
    const lines = [...earlier, JSON.stringify(entry)].slice(-KEPT_REQUESTS);
    await writeAtomically(file, `${lines.join("\n")}\n`);
  };
  return channels.register(APK_INSTALL_CHANNEL, async (method, args) => {
    if (!said) {
      options.log.info(
        "ApkInstall",
        `this host installs no packages: "installApk" checks the file's digest and records the request in ${INSTALL_REQUESTS_FILE}${allowed ? "" : "; installs are refused until the permission screen is asked for"}`,
      );
      said = true;
    }
    switch (method) {
      case "canRequestPackageInstalls":
        return allowed;
      case "requestInstallPermission":
        if (!allowed)
          options.log.info(
            "ApkInstall",
            "the install permission screen was asked for: installs are allowed from now on",
          );
        allowed = true;
        return true;
      case "installApk": {
        const map = argumentMap(APK_INSTALL_CHANNEL, method, args);
        const apkPath = typeof map.apkPath === "string" ? map.apkPath : "";
        const expected = typeof map.expectedSha256 === "string" ? map.expectedSha256 : undefined;
        const found =
          apkPath !== "" &&
          (await fs.stat(apkPath).then(
            (stat) => stat.isFile(),
            () => false,
          ));
        if (!found) throw new PlatformError("FILE_NOT_FOUND", `no file at ${apkPath}`);
        const digest = await sha256OfFile(apkPath);
        const accepted = allowed && (expected === undefined || digest === expected);
        await record({ apkPath, expectedSha256: expected ?? null, sha256: digest, accepted });
        if (!allowed) throw new PlatformError("PERMISSION_DENIED", "installs from this app are not allowed");
        if (!accepted) throw new PlatformError("DIGEST_MISMATCH", "the file's SHA-256 is not the expected one");
        return true;
      }
      default:
        throw new MissingPluginError(APK_INSTALL_CHANNEL, method);
    }
  });
}
