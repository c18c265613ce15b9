import { type Browser, chromium } from "playwright-core";

/** Debian's Chromium, driven headless through playwright-core. Playwright adds --no-sandbox itself. */
export const CHROMIUM = "/usr/bin/chromium";

export const CHROMIUM_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, timeout: 60_000 });
}
