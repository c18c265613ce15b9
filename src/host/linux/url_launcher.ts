import { execFile } from "node:child_process";

export interface UrlLauncherLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
}

/**
 * Opens an https link in the desktop's external application: `xdg-open` with the link as its one
 * argument, never through a shell. Anything but an absolute https URL is refused.
 */
export class UrlLauncher {
  constructor(
    private readonly log: UrlLauncherLog,
    private readonly program = "xdg-open",
  ) {}

  /** True when the opener was started for the link. */
  open(link: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return Promise.resolve(false);
    }
    if (url.protocol !== "https:" || url.username || url.password) {
      this.log.info("UrlLauncher", `refused to open a ${url.protocol} link: only https links open`);
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      execFile(this.program, [url.href], { timeout: 30_000 }, (error) => {
        if (error) this.log.warning("UrlLauncher", `${this.program} failed`, error);
        resolve(!error);
      });
    });
  }
}
