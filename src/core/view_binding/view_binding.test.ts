/*
 * Drives a real ViewBinding on loopback with a bare WebSocket standing in for the view: it
 * connects with the server's token and origin and sends the JSON events a page would send. The
 * first test follows after-frame tasks from registration, through the frame events, to the moment
 * they run; the second compares the clock's pending timers before a view came and after a dispose.
 * No browser is opened, so the binding hears of frames just when the test sends them.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import WebSocket from "ws";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../test/support/wait.ts";
import { ViewBinding } from "./view_binding.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

test("after-frame tasks wait for a frame of a screen, not of the placeholder a view shows before start-up names one", async () => {
  const home = tempDir();
  writeFileSync(path.join(home, "index.html"), "<!doctype html><title>t</title>");
  const binding = await ViewBinding.start({
    bundleDir: home,
    exposures: [],
    log: { debug() {}, info() {}, warning() {} },
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
  });
  const ran: string[] = [];
  const later = (name: string) => () => ran.push(name);
  // Queued before a view connects. The 60 s bound for running without a frame is far longer than
  // the test, so a run of this task has to come from a reported frame.
  binding.frames.addPostFrameCallback(later("task"));
  const { server } = binding;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=${server.token}`, {
    headers: { Origin: server.origin },
  });
  const replies: string[] = [];
  ws.on("message", (data) => replies.push(data.toString()));
  const frameOf = (screen: string) => ws.send(JSON.stringify({ type: "event", event: { kind: "firstFrame", screen } }));
  /** A watch of no holder, answered after every message sent before it. */
  const roundTrip = async (sub: number) => {
    ws.send(JSON.stringify({ type: "watch", sub, holder: "none" }));
    const deadline = Date.now() + EVENT_BOUND_MS;
    // Replies are kept, so each call needs a sub of its own, or an old answer would end the wait
    // at once. Past the deadline this returns without throwing and leaves the verdict to the
    // assertions after it.
    while (!replies.some((reply) => reply.includes(`"sub":${sub}`)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
  };
  try {
    await new Promise((resolve) => ws.on("open", resolve));
    frameOf("starting");
    await roundTrip(1);
    assert.deepEqual(ran, [], "the placeholder's frame is no frame of the app's");
    frameOf("app");
    await roundTrip(2);
    assert.deepEqual(ran, ["task"]);
    // Two firstFrame events were sent but the count is 1: the one for "starting" did not get as
    // far as reportFrame.
    assert.equal(binding.frames.frames, 1);
    assert.equal(replies.filter((reply) => reply.includes("drawFrame")).length, 0, "a first frame comes unasked");

    // A screen at rest draws nothing: a later task asks the view for its next frame, once.
    binding.frames.addPostFrameCallback(later("later"));
    binding.frames.addPostFrameCallback(later("later too"));
    await until(() => replies.some((reply) => reply.includes("drawFrame")), "the view to be asked for a frame");
    // Asking for a frame runs nothing by itself; both tasks stay queued until the view reports
    // frameDrawn.
    assert.deepEqual(ran, ["task"]);
    ws.send(JSON.stringify({ type: "event", event: { kind: "frameDrawn" } }));
    await roundTrip(3);
    assert.deepEqual(ran, ["task", "later", "later too"]);
    assert.equal(replies.filter((reply) => reply.includes("drawFrame")).length, 1);
  } finally {
    ws.close();
    await until(() => server.connectionCount === 0, "the view's connection to end");
    await binding.dispose();
  }
});

test("disposing the binding with a view still connected leaves no grace timer behind to hold the process", async () => {
  const home = tempDir();
  writeFileSync(path.join(home, "index.html"), "<!doctype html><title>t</title>");
  const clock = new ManualClock();
  const binding = await ViewBinding.start({
    bundleDir: home,
    exposures: [],
    log: { debug() {}, info() {}, warning() {} },
    clock,
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
  });
  const { server } = binding;
  // Counted before the view came: its socket's heartbeat goes with it.
  const before = clock.pendingTimers;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=${server.token}`, {
    headers: { Origin: server.origin },
  });
  await new Promise((resolve) => ws.on("open", resolve));
  // The client can see its socket open before the server counts it, and a dispose ahead of that
  // would have no connected view to drop.
  await until(() => server.connectionCount === 1, "the view to connect");
  // dispose marks the binding disposed before it closes the server, so onConnectionsChanged
  // returns early when the count falls to 0 and starts neither the grace timer nor the probes.
  await binding.dispose();
  await until(() => ws.readyState === WebSocket.CLOSED, "the view's socket to close");
  assert.equal(clock.pendingTimers, before, "no timer started by the views dropped at dispose");
});
