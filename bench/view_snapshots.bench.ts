/**
 * Snapshot latency over the view bridge, in Chromium: from a holder's change to the view's render
 * of it (the view reports back with an intent from its effect), for a one-field holder and a
 * 1,000-item list whose view draws the rows in its box, as the app's long lists do. The list is
 * changed two ways: one item of the 1,000, and every item. The floor is one frame, 16 ms.
 *
 * Beside each figure, the trace of the median change: the app to the page (the view form, its diff
 * against what the view holds, the socket), the page's handling of the message, from there to the
 * rendered list's effect, and the intent back; and the bytes each change sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.ts";
import { fixtureBundle } from "../test/support/view_fixture_bundle.ts";
import type { FixtureContract } from "../test/support/view_fixture/fixture_contract.ts";
import { Notifier, notifierProvider, ProviderContainer } from "../src/core/app/container.ts";
import { exposerFor, intent } from "../src/core/app/view_exposure.ts";
import { integer } from "../src/core/bridge/wire_readers.ts";
import { ViewBinding } from "../src/core/view_binding/view_binding.ts";
import { figure } from "./figures.ts";

const exposeHolder = exposerFor<FixtureContract>();
const FRAME_MS = 16;
const WARM_UP = 3;

interface ListState {
  readonly stamp: number;
  readonly items: readonly { id: number; title: string }[];
}
class ListNotifier extends Notifier<ListState> {
  build(): ListState {
    return { stamp: 0, items: [] };
  }
  set(state: ListState): void {
    this.state = state;
  }
}
const listProvider = notifierProvider(() => new ListNotifier());

/** On the page, in epoch milliseconds: when each snapshot message arrived and was handled (and its size), and when each render was reported. */
const PROBE = `(() => {
  window.__trace = { messages: [], reports: [] };
  const now = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"rendered"')) window.__trace.reports.push(now());
    return send.call(this, data);
  };
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    get() { return handler.get.call(this); },
    set(listener) {
      handler.set.call(this, (event) => {
        const arrived = now();
        listener(event);
        if (typeof event.data === "string" && /"type":"(snapshot|patch)"/.test(event.data.slice(0, 40))) window.__trace.messages.push([arrived, now(), event.data.length]);
      });
    },
  });
})()`;

interface Change {
  readonly total: number;
  readonly toPage: number;
  readonly handling: number;
  readonly toEffect: number;
  readonly back: number;
  readonly bytes: number;
}

const browser = await launchBrowser();
const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-bench-"));
const waiting = new Map<number, (at: number) => void>();
const binding = await ViewBinding.start({
  bundleDir: await fixtureBundle(),
  exposures: [
    exposeHolder("items", {
      holder: listProvider,
      viewForm: (state) => ({
        stamp: state.stamp,
        items: state.items.map((item) => ({ id: item.id, title: item.title })),
      }),
      intents: {
        rendered: intent([integer], (_context, stamp) =>
          waiting.get(stamp)?.(performance.timeOrigin + performance.now()),
        ),
      },
    }),
  ],
  log: { debug() {}, info() {}, warning() {} },
  detachGraceMs: 60_000,
  noViewFrameBoundMs: 60_000,
  window: {
    browser: "none",
    env: {},
    profileDir: path.join(home, "p"),
    launchDir: path.join(home, "l"),
    runningAsRoot: false,
  },
  announce: () => {},
});
const container = new ProviderContainer();
binding.attachAppContainer(container);
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
await context.addInitScript(PROBE);
const page = await context.newPage();
await page.goto(binding.pageUrl);
await page.waitForSelector("#items", { state: "attached" });
const notifier = container.read(listProvider.notifier);
let stamp = 0;

/** `rounds` changes, each awaited until the view reports it drawn, traced step by step. */
async function changes(size: number, rounds: number, title: (i: number, round: number) => string): Promise<Change[]> {
  const marks: { changed: number; reported: number }[] = [];
  for (let round = 0; round < rounds + WARM_UP; round++) {
    stamp++;
    const items = Array.from({ length: size }, (_, i) => ({ id: i, title: title(i, stamp) }));
    const reported = new Promise<number>((resolve) => waiting.set(stamp, resolve));
    const changed = performance.timeOrigin + performance.now();
    notifier.set({ stamp, items });
    marks.push({ changed, reported: await reported });
    waiting.delete(stamp);
  }
  const trace = (await page.evaluate("window.__trace")) as { messages: [number, number, number][]; reports: number[] };
  return marks.slice(WARM_UP).map(({ changed, reported }) => {
    const message = trace.messages.find(([arrived]) => arrived >= changed && arrived <= reported) ?? [
      changed,
      changed,
      0,
    ];
    const report = trace.reports.find((at) => at >= message[1] && at <= reported) ?? reported;
    return {
      total: reported - changed,
      toPage: message[0] - changed,
      handling: message[1] - message[0],
      toEffect: report - message[1],
      back: reported - report,
      bytes: message[2],
    };
  });
}

function summary(label: string, runs: Change[]): string {
  const sorted = [...runs].sort((a, b) => a.total - b.total);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
  const bytes = [...runs].map((r) => r.bytes).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  const ms = (n: number) => n.toFixed(1);
  figure(`${label}, p95 / one frame of ${FRAME_MS} ms`, p95.total / FRAME_MS, "×");
  return [
    `${label}: median ${ms(median.total)} ms, p95 ${ms(p95.total)} ms (${runs.length} changes); floor one frame, ${FRAME_MS} ms: p95 ${(p95.total / FRAME_MS).toFixed(2)} × the floor`,
    `  trace of the median change: app to page ${ms(median.toPage)} ms, page handles the message ${ms(median.handling)} ms, to the rendered list's effect ${ms(median.toEffect)} ms, intent back ${ms(median.back)} ms; ${bytes} bytes per change`,
  ].join("\n");
}

try {
  console.log(summary("snapshot latency, 1 item", await changes(1, 100, (_i, round) => `round ${round}`)));
  await changes(1000, 0, (i) => `Episode ${i}`);
  console.log(
    summary(
      "snapshot latency, 1,000 items, one of them changed",
      await changes(1000, 60, (i, round) => (i <= round ? `Episode ${i}, seen` : `Episode ${i}`)),
    ),
  );
  console.log(
    summary(
      "snapshot latency, 1,000 items, every one changed",
      await changes(1000, 60, (i, round) => `Episode ${i} of round ${round}`),
    ),
  );
} finally {
  await context.close();
  await browser.close();
  await binding.dispose();
  container.dispose();
  rmSync(home, { recursive: true, force: true });
}
