/*
 * Drives an ErrorTracker with a fake process and a fake view hook, and collects what it would send
 * in an array instead of sending it. Errors come in through emitted process events, direct calls
 * and the view hook; each becomes a request whose type, name, tags and scrubbed text are then
 * checked. The token test starts a real view bridge to get a real page token. The last test puts
 * an EarlyViewErrors queue in front of the tracker, which has to be installed on the views before
 * the tracker starts.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { startBridgeServer } from "../../test/support/bridge_server_harness.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { until } from "../../test/support/wait.ts";
import { EarlyViewErrors, type ViewErrorSource } from "./early_view_errors.ts";
import { classifyError, ErrorTracker } from "./error_tracker.ts";
import type { ErrorRequest } from "./suro_records.ts";

/**
 * The text holds neither "network" nor "connection", so this one is classified by its code alone.
 */
const refused = Object.assign(new Error("connect refused 10.0.0.2:8096"), { code: "ECONNREFUSED" });
/**
 * The rows also pin the order of the checks. A TypeError saying "network down" is "network" and
 * not "crash", because the text is looked at before the error's name. A thrown string or number
 * without those words is "unknown", since it is no Error at all.
 */
const categories: readonly (readonly [value: unknown, category: string])[] = [
  [new TypeError("x is not a function"), "crash"],
  [new RangeError("bad length"), "crash"],
  [new ReferenceError("y is not defined"), "crash"],
  [new SyntaxError("Unexpected token"), "crash"],
  [refused, "network"],
  [new Error("the connection was reset"), "network"],
  [new TypeError("network down"), "network"],
  [new Error("disk full"), "exception"],
  ["a thrown text", "unknown"],
  [42, "unknown"],
];

/** A tracker whose reports go to `sent`, on a device of no facts unless `parts` give others. */
function trackerInto(
  sent: ErrorRequest[],
  parts: Partial<ConstructorParameters<typeof ErrorTracker>[0]> = {},
): ErrorTracker {
  // `parts` is spread last, so whatever a test passes replaces the default of the same name. The
  // emitter stands in for the process: hooks land on it, and no test error reaches the real one.
  return new ErrorTracker({
    appKey: "k",
    http: { reportError: (request) => (sent.push(request), Promise.resolve(true)) },
    deviceId: () => Promise.resolve("d-1"),
    sessionId: () => "s-1",
    clock: new ManualClock(),
    deviceFacts: () => Promise.resolve({}),
    osVersion: () => Promise.resolve("Debian 12"),
    process: new EventEmitter() as unknown as NodeJS.Process,
    views: { onViewError: undefined },
    ...parts,
  });
}

test("thrown values are classified, and reports are named, scrubbed and typed", async () => {
  for (const [value, category] of categories) assert.equal(classifyError(value), category, String(value));

  const sent: ErrorRequest[] = [];
  const hooks = new EventEmitter();
  const fakeProcess = hooks as unknown as NodeJS.Process;
  const views: { onViewError: ((details: { message: string; stack?: string }) => void) | undefined } = {
    onViewError: undefined,
  };
  // This hook is in place before the tracker starts, so it shows that the tracker's own hook
  // passes errors on to the one it found.
  const earlier: string[] = [];
  views.onViewError = (details) => earlier.push(details.message);
  const tracker = trackerInto(sent, {
    deviceFacts: () => Promise.resolve({ device_model: "Box" }),
    process: fakeProcess,
    views,
  });
  // The second start must return at the `started` flag. Were the hooks added twice, each emitted
  // error would be reported twice and the count of five at the end would fail.
  tracker.start();
  tracker.start();
  // start() does not wait for the device facts and the OS version; promise callbacks store them.
  // One turn lets those run, so the first report already carries "Box" and "Debian 12".
  await new Promise((resolve) => setImmediate(resolve));

  // Emitting calls the tracker's listener directly, so nothing really crashes. The listener
  // returns no promise to await, unlike the two direct calls that follow.
  hooks.emit("uncaughtExceptionMonitor", new TypeError("cannot read /home/bob/a.mkv"), "uncaughtException");
  assert.equal(await tracker.reportUncaught("plain text"), true);
  assert.equal(
    await tracker.reportViewError({
      message: "draw failed",
      library: "rendering",
      context: "while building PosterCardWidget for bob@example.com",
      silent: true,
    }),
    true,
  );
  // By now the hook is the tracker's wrapper, which reports and then calls the earlier one. With
  // no library given it counts as "page", so the category is "exception" even though the text
  // names a ReferenceError.
  views.onViewError({ message: "ReferenceError: q is not defined" });
  hooks.emit("unhandledRejection", new Error("connection reset by the server"), Promise.resolve());
  // The hook and the rejection listener drop their promises, so a turn is left for both reports to
  // arrive.
  await new Promise((resolve) => setImmediate(resolve));

  // The reports arrive in the order the errors were raised, which is what lets them be told apart
  // by position.
  const [crash, text, render, view, rejection] = sent;
  // The name is read from the message itself: the colon stands at index 9, within 1 to 49, and
  // "TypeError" before it looks like an error name. Scrubbing hides the path but keeps the file's
  // extension.
  assert.deepEqual(
    [crash!.errorType, crash!.errorName, crash!.message, crash!.extraData!.is_platform_crash],
    ["crash", "TypeError", "TypeError: cannot read <path>.mkv", true],
  );
  assert.deepEqual(
    [crash!.tags, crash!.osVersion, crash!.extraData!.device_model],
    [{ severity: "critical", category: "crash", build_mode: "release" }, "Debian 12", "Box"],
  );
  // A plain string is "unknown", which is sent as "custom"; with no colon in the text the name
  // falls back to "CustomError".
  assert.deepEqual([text!.errorType, text!.errorName], ["custom", "CustomError"]);
  // "rendering" makes the category "ui", which has no error type of its own and so goes out as
  // "custom". `silent` lowers the severity to "high", and the widget tag is picked out of the
  // context text.
  assert.deepEqual(
    [
      render!.errorType,
      render!.extraData!.severity,
      render!.extraData!.category,
      render!.tags!.widget,
      render!.extraData!.error_context,
    ],
    ["custom", "high", "ui", "PosterCardWidget", "while building PosterCardWidget for <email>"],
  );
  assert.deepEqual(
    [view!.errorType, view!.errorName, earlier],
    ["exception", "ReferenceError", ["ReferenceError: q is not defined"]],
  );
  // "connection" in the text decides the category; a rejection is marked as a platform crash just
  // like an uncaught exception.
  assert.deepEqual(
    [rejection!.errorType, rejection!.extraData!.is_platform_crash, rejection!.extraData!.category],
    ["network", true, "network"],
  );
  assert.equal(sent.length, 5, "one set of hooks");
});

test("the view bridge's page token is scrubbed from error reports in every form it takes there, as the log masks it", async () => {
  const bridge = await startBridgeServer({ exposures: [], log: fileLog });
  try {
    const page = bridge.server.pageUrl;
    // The page URL carries the token as its `t` parameter; the test needs the bare value to build
    // the other forms.
    const token = new URL(page).searchParams.get("t")!;
    const sent: ErrorRequest[] = [];
    const tracker = trackerInto(sent);
    // One line per form: the whole page URL, an asset URL with a position after the token, a
    // relative URL, a bare parameter and the token alone.
    const stack = [
      `TypeError: no page at ${page}`,
      `    at load (http://127.0.0.1:1/assets/index.js?t=${token}:1:9)`,
      `    at /?t=${token}`,
      `    at retry (t=${token})`,
      `    at ${token}`,
    ].join("\n");
    assert.equal(
      await tracker.reportViewError({
        message: `socket refused t=${token}; page ${page}; token ${token}`,
        stack,
        context: `opening /?t=${token}`,
      }),
      true,
    );
    // The whole request is searched as text, so the stack and the error context are covered as
    // well as the message.
    const report = JSON.stringify(sent);
    assert.ok(!report.includes(token), report);
    assert.ok(!report.includes(token.slice(0, 12)), "nor a part of it");
    // The page URL loses its query altogether, while a parameter or a token standing alone leaves
    // a mark in its place.
    assert.match(sent[0]!.message, /^socket refused t=<redacted>; page http:\/\/127\.0\.0\.1:\d+\/; token <redacted>$/);
  } finally {
    // In `finally`, so a failed assertion does not leave the server running.
    await bridge.stop();
  }
});

test("view errors raised before the tracker starts wait for it, the first few of them, and are reported once", async () => {
  const views: ViewErrorSource = { onViewError: undefined };
  const logged: string[] = [];
  views.onViewError = (details) => logged.push(details.message);
  const dropped: [number, number][] = [];
  // With room for 4, six errors leave 4 held and 2 counted, hence the single [2, 4] below.
  const early = new EarlyViewErrors((count, capacity) => dropped.push([count, capacity]), 4);
  early.holdFrom(views);
  for (let n = 1; n <= 6; n++)
    views.onViewError({ message: `Error: early ${n}`, ...(n === 1 ? { library: "widgets" } : {}) });

  const sent: ErrorRequest[] = [];
  const tracker = trackerInto(sent, { views, earlyViewErrors: early });
  // Building the tracker takes nothing from the queue; start() does, right after it puts its own
  // hook in.
  assert.equal(sent.length, 0, "nothing goes before the tracker runs");
  tracker.start();
  // This error runs through the tracker's hook, then the queue's, then the logger. The queue
  // stopped holding when it was taken, so the error is reported once.
  views.onViewError({ message: "Error: after the start" });
  await until(() => sent.length === 5, "the held errors and the later one");
  assert.deepEqual(
    sent.map((report) => report.message),
    ["Error: early 1", "Error: early 2", "Error: early 3", "Error: early 4", "Error: after the start"],
  );
  assert.equal(sent[0]!.extraData!.category, "ui", "a held render error keeps its kind");
  assert.deepEqual(dropped, [[2, 4]]);
  // Six early errors and one later: those that did not fit in the queue were still passed on.
  assert.equal(logged.length, 7, "every error still reaches the hook installed before");

  // With no client to take them, holding stops and nothing is kept.
  const idle = new EarlyViewErrors();
  const other: ViewErrorSource = { onViewError: undefined };
  idle.holdFrom(other);
  other.onViewError!({ message: "Error: reports are off" });
  idle.drop();
  other.onViewError!({ message: "Error: later" });
  // The first error was held and then let go by drop(); the second came after holding had ended,
  // so it is not even counted as dropped.
  assert.deepEqual(idle.take(), { errors: [], dropped: 0 });
});
