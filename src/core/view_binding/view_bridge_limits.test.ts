/*
 * Runs the view bridge over real sockets and checks what it holds and what it gives up when
 * connections flood it, fall silent, are refused or stop reading. One counter drives the snapshot
 * tests: the app sets its number, the exposure turns it into a view form padded to the wanted
 * size, and the view receives it with a rising revision. Where a limit must be hit exactly, a
 * manual clock supplies the time while the sockets run in real time, so those tests wait for real
 * buffers and closings around each clock step. Servers and bindings are stopped in finally blocks,
 * so a failed assertion does not leave one open.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import WebSocket from "ws";
import {
  connectView,
  recordingLog,
  startBridgeServer,
  tinyBundle,
} from "../../../test/support/bridge_server_harness.ts";
import { startFlood } from "../../../test/support/connection_flood.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { BRIDGE_HEARTBEAT_MS } from "../bridge/bridge_protocol.ts";
import { Notifier, notifierProvider } from "../app/container.ts";
import { exposerFor } from "../app/view_exposure.ts";
import { DescriptorExhaustion } from "../utils/descriptor_exhaustion.ts";
import { type DetachCause, ViewBinding } from "./view_binding.ts";
import type { ViewBridgeServer } from "./view_bridge_server.ts";

/**
 * Starts at 0, so a view's first snapshot holds n 0, and a later set() is what makes the next one.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}
const counter = notifierProvider(() => new Counter());

/** A number the app changes, and a view of it padded to `padding` characters that change with it (a large list that changes whole, say). */
interface LimitsContract {
  readonly counter: {
    readonly argument: undefined;
    readonly view: { readonly n: number; readonly padding: string };
    readonly intents: Record<never, never>;
  };
}
const expose = exposerFor<LimitsContract>();
/**
 * The padding sets a snapshot's size: with padding 20,000, n = 7 gives twenty thousand sevens.
 * Math.abs and the remainder keep the repeated text to one digit, so -13 repeats "3" and negative
 * or large numbers do not change the length.
 */
const counterExposure = (padding = 0) =>
  expose("counter", { holder: counter, viewForm: (n) => ({ n, padding: String(Math.abs(n) % 10).repeat(padding) }) });

/**
 * Takes the first snapshot (revision 1) off the view before returning, so the next one a test
 * reads comes from its own change and has revision 2.
 */
async function watchCounter(server: ViewBridgeServer) {
  const view = await connectView(server);
  view.send({ type: "watch", sub: 1, holder: "counter" });
  await view.next((m) => m.type === "snapshot");
  return view;
}

test("a flood of idle connections from another process leaves the page answering and a reconnecting view served", async () => {
  const log = recordingLog();
  const { server, app, stop } = await startBridgeServer({
    exposures: [counterExposure()],
    log,
    limits: { maxUntrustedConnections: 16 },
  });
  const first = await watchCounter(server);
  // The flood counts as started once it reports at least 3,000 closed connections. A line without
  // that count gives NaN, which compares as false, so the wait goes on.
  const flood = startFlood(
    ["idle", String(server.port), "1500"],
    (line) => Number(/closed (\d+)/.exec(line)?.[1]) >= 3000,
  );
  // Counts this process's open descriptors through /proc, so it needs Linux. Reading the directory
  // may add a descriptor of its own, but that is in both counts and cancels out in the difference.
  const openFiles = () => readdirSync("/proc/self/fd").length;
  const before = openFiles();
  let most = before;
  // Sampled every 2 ms because the peak is brief: a count taken only at the end would miss
  // connections that were accepted and closed in between.
  const sampler = setInterval(() => (most = Math.max(most, openFiles())), 2);
  try {
    await flood.started; // thousands of its connections were closed already: the flood is on
    const page = await fetch(server.pageUrl);
    assert.equal(page.status, 200, "the page answers");
    await page.arrayBuffer();
    const asset = await fetch(`${server.origin}/assets/index.js`);
    assert.equal(asset.status, 200, "so do its assets, which carry no token");
    await asset.arrayBuffer();

    // The view reloads during the flood: its new socket is served.
    first.ws.terminate();
    // The new connection has its own revisions: watchCounter took its revision 1 with n 0, so
    // setting 7 arrives as revision 2.
    const again = await watchCounter(server);
    app.read(counter.notifier).set(7);
    assert.deepEqual(await again.next((m) => m.type === "snapshot"), {
      type: "snapshot",
      sub: 1,
      rev: 2,
      value: { n: 7, padding: "" },
    });
    again.ws.close();
  } finally {
    clearInterval(sampler);
    await flood.stop();
    await stop();
  }
  // 1,500 idle connections held against a limit of 16; the accepts of one turn go over it until the next.
  assert.ok(most - before < 500, `${most - before} more descriptors were open at the most`);
  // Read after stop(), so a line written while the server closes is included. Thousands of
  // closings may leave two lines: one for the first, one with the count of the rest.
  assert.equal(log.lines.filter((line) => /unauthenticated/.test(line)).length, 2, log.lines.join("\n"));
  assert.match(
    log.lines.find((line) => /more view connection/.test(line))!,
    /^WARN Refused \d+ more view connection\(s\) within 60 s: \d+ unauthenticated ones closed over the limit of 16$/,
  );
});

test("a connection that sends no request, or only part of one, is closed after the short header time-out", async () => {
  const { server, stop } = await startBridgeServer({
    exposures: [counterExposure()],
    limits: { headersTimeoutMs: 300 },
  });
  try {
    // Resolves with the milliseconds from before the connect until the socket closes, whichever
    // way it closes.
    const closedAfter = (bytes: string) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const socket = net.connect(server.port, "127.0.0.1", () => socket.write(bytes));
        // Nothing here reads the answer, but unread data would hold back the end of the stream and
        // with it the close event, so it is drained.
        socket.resume();
        // A reset is as good a closing as any: without a listener the error would be thrown, and
        // close follows it anyway.
        socket.on("error", () => {});
        socket.on("close", () => resolve(Date.now() - started));
      });
    const [silent, partial] = await Promise.all([
      closedAfter(""),
      closedAfter(`GET /?t=${server.token} HTTP/1.1\r\nHost: 127.0.0.1`),
    ]);
    // Well short of Node's own header time-out (a minute), with room for a busy machine.
    for (const ms of [silent, partial]) assert.ok(ms >= 250 && ms < 10_000, `closed after ${ms} ms`);
  } finally {
    await stop();
  }
});

test("refused upgrades are logged at a bounded rate, with one line of their count per minute", async () => {
  const log = recordingLog();
  const clock = new ManualClock();
  const { server, stop } = await startBridgeServer({ exposures: [counterExposure()], log, clock });
  try {
    // The start condition is never met on purpose: the test waits for the end of the flood, when
    // all 2,000 upgrades have been made.
    const { ended } = startFlood(["upgrades", String(server.port), "2000"], () => false);
    await ended;
    const refusals = () => log.lines.filter((line) => /Refused/.test(line));
    // The manual clock has not moved, so just the first refusal has been written; the other 1,999
    // are held as a count until the minute is over.
    assert.deepEqual(refusals(), ["WARN Refused a view connection (wrong token, origin or host)"]);
    await clock.advance(60_000);
    assert.deepEqual(refusals().slice(1), [
      "WARN Refused 1999 more view connection(s) within 60 s: 1999 with a wrong token, origin or host",
    ]);
    await clock.advance(60_000);
    assert.equal(refusals().length, 2, "a quiet minute says nothing");
    // Host and origin are right and the token is wrong, so the token alone causes the refusal.
    const wrong = new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=nope`, { headers: { Origin: server.origin } });
    // The server notes the refusal before it answers 403, and the client raises its error on that
    // answer, so the log line is there once this resolves.
    await new Promise((resolve) => wrong.on("error", resolve));
    assert.equal(refusals().length, 3, "the first refusal after a quiet spell is logged at once");
  } finally {
    await stop();
  }
});

test("a view that stops reading keeps one snapshot per watch waiting, gets the latest when it reads again, and is closed when it stays stalled", async () => {
  const log = recordingLog();
  const clock = new ManualClock();
  // The mark is 65,536 bytes, a little over three snapshots of about 20,000 characters, far below
  // the 8 MiB queue limit, so the mark is what this test meets.
  const limits = { sendHighWaterBytes: 64 * 1024, stalledMs: 400, maxQueuedBytes: 8 << 20 };
  const { server, app, stop } = await startBridgeServer({ exposures: [counterExposure(20_000)], log, limits, clock });
  const setCounter = (n: number) => app.read(counter.notifier).set(n);
  try {
    const view = await watchCounter(server);
    view.ws.pause();
    // 40 MB of snapshots if each change were queued; changes a turn apart, so none coalesce on their own.
    for (let n = 1; n <= 2_000; n++) {
      setCounter(n);
      await new Promise((r) => setImmediate(r));
      assert.ok(
        server.queuedBytes()[0]! < limits.sendHighWaterBytes + 25_000,
        `${server.queuedBytes()[0]} bytes waiting after change ${n}`,
      );
      if (n === 1_000) await clock.advance(limits.stalledMs - 1); // still within the stall allowance
    }
    assert.equal(server.connectionCount, 1, "a view that paused within the allowance stays");
    view.ws.resume();
    let last = await view.next((m) => m.type === "snapshot");
    let received = 1;
    // Reads on until the last value set, 2,000, arrives: values in between may be missing, but the
    // final one may not.
    while (last.type === "snapshot" && (last.value as { n: number }).n !== 2_000) {
      last = await view.next((m) => m.type === "snapshot");
      received++;
    }
    assert.ok(received < 1_000, `the view got ${received} snapshots for 2,000 changes`);
    // The count starts at 1 with the first snapshot read here, which is revision 2, because
    // watchCounter took revision 1. If 300 were read, the last has revision 301: skipped changes
    // use up no number.
    assert.equal(last.type === "snapshot" && last.rev, received + 1, "revisions count what was sent");

    // It stops reading for good: once the socket's buffers are full, what waits stays over the mark.
    view.ws.pause();
    let change = 0;
    await until(() => {
      // Each poll makes one change. Negative numbers start at -1, so they differ from the 2,000
      // the view last had and from one another, and none is dropped as unchanged.
      setCounter(-++change);
      return server.queuedBytes()[0]! >= limits.sendHighWaterBytes;
    }, "the socket's buffers to fill");
    // The clock stood still while the buffers filled, so this step and the next add up to the
    // allowance exactly: open at 399 ms, closed at 400.
    await clock.advance(limits.stalledMs - 1);
    assert.equal(server.connectionCount, 1, "not closed before the allowance ran out");
    await clock.advance(1);
    assert.equal(server.connectionCount, 0, "the stalled view was closed");
    assert.ok(
      log.lines.some((line) =>
        /^WARN View 1 stopped reading \(over 65536 bytes waited for 400 ms\); its socket was closed$/.test(line),
      ),
    );
  } finally {
    await stop();
  }
});

test("a view may hold only so many watches", async () => {
  // With a limit of 2, watches 1 and 2 take both places and 3 is turned down, without ending the
  // connection or the other two.
  const { server, stop } = await startBridgeServer({ exposures: [counterExposure()], limits: { maxWatches: 2 } });
  try {
    const view = await connectView(server);
    for (const sub of [1, 2, 3]) view.send({ type: "watch", sub, holder: "counter" });
    assert.deepEqual(await view.next((m) => m.type === "watchFailed"), {
      type: "watchFailed",
      sub: 3,
      message: "a view may watch at most 2 holders at once; unwatch one first",
    });
    view.send({ type: "unwatch", sub: 1 });
    // Succeeds because the unwatch sent just before is handled first and frees a place. The filter
    // on sub 4 passes over the snapshots of the earlier watches.
    view.send({ type: "watch", sub: 4, holder: "counter" });
    assert.equal((await view.next((m) => m.type === "snapshot" && m.sub === 4)).type, "snapshot");
    view.ws.close();
  } finally {
    await stop();
  }
});

test("every view lost while connections are being refused, or while no file descriptor was left, is told apart from every view simply gone", async () => {
  // The first case is the control: the same loss of the view with nothing else going on must give
  // the plain cause.
  const cases: [meanwhile: "nothing" | "refused" | "outOfDescriptors", cause: DetachCause][] = [
    ["nothing", "viewsGone"],
    ["refused", "viewsLostWhileRefusing"],
    ["outOfDescriptors", "viewsLostOutOfDescriptors"],
  ];
  for (const [meanwhile, cause] of cases) {
    // Clock, descriptor record and binding are new for each case, so a refusal or a descriptor
    // error noted in one cannot colour the cause of the next.
    const clock = new ManualClock();
    const home = tempDir();
    const descriptors = new DescriptorExhaustion();
    const binding = await ViewBinding.start({
      bundleDir: tinyBundle(),
      exposures: [],
      log: recordingLog(),
      clock,
      detachGraceMs: 10_000,
      noViewFrameBoundMs: 60_000,
      window: {
        browser: "none",
        env: {},
        profileDir: path.join(home, "profile"),
        launchDir: path.join(home, "launch"),
        runningAsRoot: false,
      },
      announce: () => {},
      descriptors,
    });
    try {
      const view = await connectView(binding.server);
      view.ws.terminate();
      // The grace period is played only after the server has seen the view leave; moving the clock
      // earlier would count time while it was still connected.
      await until(() => binding.server.connectionCount === 0, "the view to leave");
      if (meanwhile === "refused") {
        // The reloading view cannot get through: its reconnection is refused.
        const refused = new WebSocket(`ws://127.0.0.1:${binding.server.port}/ws?t=stale`, {
          headers: { Origin: binding.server.origin },
        });
        await new Promise((resolve) => refused.on("error", resolve));
      }
      // The 10 s of grace are played as 4 + 6, which puts the descriptor error inside the period,
      // after the view has left and before the binding detaches.
      await clock.advance(4_000);
      // A write of the log's failed for want of a descriptor; by the end of the grace period some were free again.
      if (meanwhile === "outOfDescriptors")
        descriptors.note(Object.assign(new Error("too many open files"), { code: "EMFILE" }));
      await clock.advance(6_000);
      assert.deepEqual([binding.lifecycle.state, binding.detachCause], ["detached", cause], meanwhile);
    } finally {
      await binding.dispose();
    }
  }
});

test("a snapshot larger than the queue's limit reaches a reading view whole, in pieces that nothing else comes between, and the view stays", async () => {
  const log = recordingLog();
  const clock = new ManualClock();
  // The snapshot of 12 Mi characters is larger than the 8 MiB queue limit, so it can only arrive
  // if the server does not put it in the queue as a whole.
  const limits = { sendHighWaterBytes: 64 * 1024, stalledMs: 15_000, maxQueuedBytes: 8 << 20 };
  const { server, app, stop } = await startBridgeServer({ exposures: [counterExposure(12 << 20)], log, limits, clock });
  try {
    const view = await watchCounter(server);
    // The view reads nothing for a while: the pieces back up, and what is sent meanwhile waits behind them.
    view.ws.pause();
    app.read(counter.notifier).set(7);
    await until(() => server.queuedBytes()[0]! >= limits.sendHighWaterBytes, "the pieces to back up");
    await clock.advance(BRIDGE_HEARTBEAT_MS);
    // Set while the pieces of 7 are still under way: the newer value must wait its turn and not
    // replace a message already begun, so the view gets both.
    app.read(counter.notifier).set(8);
    view.ws.resume();
    const seven = await view.next((m) => m.type === "snapshot" && (m.value as { n: number }).n === 7);
    // Comparing the whole text, not just its length, shows that no piece was lost, repeated or
    // mixed with the eights that follow.
    assert.equal((seven as unknown as { value: { padding: string } }).value.padding, "7".repeat(12 << 20));
    const eight = await view.next((m) => m.type === "snapshot" && (m.value as { n: number }).n === 8);
    assert.equal((eight as unknown as { value: { padding: string } }).value.padding.length, 12 << 20);
    assert.ok(
      view.inbox.some((m) => m.type === "heartbeat") || (await view.next((m) => m.type === "heartbeat")),
      "the heartbeat came after the pieces",
    );
    assert.equal(server.connectionCount, 1);
    assert.equal(log.lines.filter((line) => /stopped reading|not part of the bridge/.test(line)).length, 0);
  } finally {
    await stop();
  }
});

test("a view that stops reading while a large message goes in pieces is closed once a piece has waited past the allowance", async () => {
  const log = recordingLog();
  const clock = new ManualClock();
  // Each piece is far under the mark: only the time a piece waits shows the view stopped.
  const limits = { sendHighWaterBytes: 4 << 20, stalledMs: 400, maxQueuedBytes: 8 << 20 };
  const { server, app, stop } = await startBridgeServer({ exposures: [counterExposure(64 << 20)], log, limits, clock });
  try {
    const view = await watchCounter(server);
    view.ws.pause();
    app.read(counter.notifier).set(7);
    // Real buffers fill in real time while the clock is moved by hand, so the allowance is played
    // again on every poll until a piece has been waiting through one.
    await until(async () => {
      await clock.advance(limits.stalledMs);
      return server.connectionCount === 0;
    }, "the stalled view to be closed");
    assert.ok(
      log.lines.some((line) =>
        /^WARN View 1 stopped reading \(a piece of a large message waited 400 ms\); its socket was closed$/.test(line),
      ),
      log.lines.join("\n"),
    );
  } finally {
    await stop();
  }
});
