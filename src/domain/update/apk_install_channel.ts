/*
 * Wraps the host's installer channel so that a failed call becomes a plain result instead of an
 * exception. installApk separates a missing file from other refusals, since the install flow
 * downloads again only for the former; the two permission calls share ask, where an error reads as
 * "no".
 */
import { APK_INSTALL_CHANNEL } from "../../host/channel_names.ts";
import { type HostChannelRegistry, PlatformError } from "../../host/host_channels.ts";

export type ApkInstallResult = "launched" | "rejected" | "fileNotFound";

/** The app's side of the system package installer's channel. */
export class ApkInstallChannel {
  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly console: (line: string) => void,
  ) {}

  async installApk(apkPath: string, expectedSha256: string | undefined): Promise<ApkInstallResult> {
    try {
      // Without a known digest the expectedSha256 key is left out entirely.
      const answer = await this.channels.invoke<boolean>(
        APK_INSTALL_CHANNEL,
        "installApk",
        { apkPath, ...(expectedSha256 !== undefined ? { expectedSha256 } : {}) },
        null,
      );
      // Only a literal true means launched; null or another value counts as a refusal.
      return answer === true ? "launched" : "rejected";
    } catch (error) {
      if (error instanceof PlatformError) {
        if (error.code === "FILE_NOT_FOUND") return "fileNotFound";
        this.console(`[ApkInstall] installApk rejected: ${error.code} ${error.hostMessage ?? ""}`);
        return "rejected";
      }
      this.console(`[ApkInstall] installApk error: ${String(error)}`);
      return "rejected";
    }
  }

  async requestInstallPermission(): Promise<boolean> {
    return this.ask("requestInstallPermission");
  }

  async canRequestPackageInstalls(): Promise<boolean> {
    return this.ask("canRequestPackageInstalls");
  }

  private async ask(method: string): Promise<boolean> {
    try {
      return (await this.channels.invoke<boolean>(APK_INSTALL_CHANNEL, method, null, null)) === true;
    } catch (error) {
      this.console(`[ApkInstall] ${method} error: ${String(error)}`);
      return false;
    }
  }
}
