import { execFile } from "node:child_process";
import type { UrlLauncher } from "../url_launcher.ts";

const OPEN_BOUND_MS = 15_000;

export interface UrlLauncherLog {
  warning(tag: string, message: string, error?: unknown): void;
}

export interface XdgUrlLauncherOptions {
  /** The opener program; `xdg-open` unless a test records the calls. */
  readonly program?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Opens addresses with `xdg-open`, the desktop's default application for each kind. Which
 * addresses may open is the callers' rule; this only hands one over.
 */
export class XdgUrlLauncher implements UrlLauncher {
  private readonly program: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly log: UrlLauncherLog,
    options: XdgUrlLauncherOptions = {},
  ) {
    this.program = options.program ?? "xdg-open";
    this.env = options.env ?? process.env;
  }

  open(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      // The address is one argument, never read by a shell.
      execFile(this.program, [url], { env: this.env, timeout: OPEN_BOUND_MS }, (error) => {
        if (error) this.log.warning("UrlLauncher", `${this.program} failed`, error);
        resolve(!error);
      });
    });
  }
}
