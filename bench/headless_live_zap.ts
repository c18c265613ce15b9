// The live page's zap without a browser: from picking a channel in the page holder to the
// controller's first frame of it, over the real player (`vo=null`).
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { LivePlayerPage } from "../src/presentation/providers/live_player/live_player_page.ts";
import { TaggedLog } from "../test/support/player_support.ts";
import { tiedToTest } from "../test/support/ports.ts";

/** The addresses `live_lines_child.ts` serves: live HLS, MPEG-TS over HTTP and a line that answers 403. */
export interface ChildLines {
  readonly hls: string;
  readonly ts: string;
  readonly forbidden: string;
}

/** Runs `use` with the lines of `live_lines_child.ts`, served by a process of their own, and ends it after. */
export async function withChildLines<T>(use: (urls: ChildLines) => Promise<T>): Promise<T> {
  const child = spawn(
    ...tiedToTest(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "live_lines_child.ts")]),
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  try {
    const urls = await new Promise<ChildLines>((resolve) =>
      createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as ChildLines)),
    );
    return await use(urls);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin!.end();
    await exited;
  }
}

/** The file log's lines as they come, so a run waits for the controller's "first" line. */
export class WatchedLog extends TaggedLog {
  private waiters: { pattern: RegExp; resolve: () => void }[] = [];
  override log(...args: Parameters<TaggedLog["log"]>): void {
    super.log(...args);
    const line = this.lines.at(-1)!;
    this.waiters = this.waiters.filter((w) => !(w.pattern.test(line) && (w.resolve(), true)));
  }
  next(pattern: RegExp): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ pattern, resolve }));
  }
}

/** The controller's first frame of channel `name`. */
export const firstFrameOf = (name: string) => new RegExp(`\\[LiveLine\\] first  ch="${name}"`);

/** Picks the channel at `index` of the first group; the milliseconds to its first frame. */
export async function headlessZap(page: LivePlayerPage, log: WatchedLog, index: number, name: string): Promise<number> {
  const first = log.next(firstFrameOf(name));
  const t0 = performance.now();
  page.navigation.selectChannel(0, index);
  await first;
  return performance.now() - t0;
}
