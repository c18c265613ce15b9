import { execFile } from "node:child_process";
import type { UrlLauncher } from "../url_launcher.ts";

const OPEN_BOUND_MS = 15_000;

/** Opens addresses with `xdg-open`, the desktop's default application for each kind. */
export class XdgUrlLauncher implements UrlLauncher {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  open(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      // The address is one argument, never read by a shell.
      execFile("xdg-open", [url], { env: this.env, timeout: OPEN_BOUND_MS }, (error) => resolve(!error));
    });
  }
}
