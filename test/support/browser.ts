import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium, driven headless through playwright-core. Playwright adds --no-sandbox itself. */
export const CHROMIUM = "/usr/bin/chromium";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Playwright's own SIGTERM and SIGHUP handlers only close its browsers: the process went on (a
 * benchmark or a test asked to stop kept running). Without them the signal ends the process, and
 * the browser with it, as its pipe closes.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
