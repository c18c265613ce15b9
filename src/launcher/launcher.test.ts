/*
 * Starts the compiled launcher as a child process on a temporary home and judges it from outside:
 * by exit code, terminal output, log, exit records and the processes left behind. Which process
 * gets a signal matters throughout: one sent to `proc` reaches the launcher, which forwards it as
 * a request to stop, while one sent to the app's pid hits the app behind the launcher's back.
 * Windows are replaced by a sleeping script, or left out so that the test can connect as the page
 * itself. The last test needs no process and checks the mapping from exit code or signal to
 * recorded reason directly.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import WebSocket from "ws";
import { compiledLauncher } from "../../test/support/compiled_startup.ts";
import { UsageReportFixture } from "../../test/support/usage_report_fixture.ts";
import { until, EVENT_BOUND_MS } from "../../test/support/wait.ts";
import { startFlood } from "../../test/support/connection_flood.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { classifyExit, readExitRecords } from "../host/linux/exit_records.ts";
import { APP_EXIT_CODES } from "../main/error_hooks.ts";

// The launcher and app as `npm start` runs them: compiled.
const launcher = await compiledLauncher();

/** Starts the launcher on its own home and waits until the app logged that it is up. */
async function startApp(home: string, env: NodeJS.ProcessEnv = {}) {
  const proc = spawn(process.execPath, launcher, {
    env: { ...process.env, VORLAN_HOME: home, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  proc.stderr.on("data", (chunk) => (stderr += chunk));
  proc.stdout.on("data", (chunk) => (stdout += chunk));
  // Listened for from the start, so an exit during the wait below is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
  const deadline = Date.now() + EVENT_BOUND_MS;
  while (!(existsSync(logFile) && readFileSync(logFile, "utf8").includes("Vorlan is up"))) {
    // A launcher that has already exited fails the wait at once, with what it wrote to stderr, and
    // not only at the deadline.
    if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`the app did not come up: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The pid comes from the log because `proc` is the launcher; the app is its child.
  const appPid = Number(/Vorlan is up \(pid (\d+)/.exec(readFileSync(logFile, "utf8"))![1]);
  // Printed when no window was opened (VORLAN_BROWSER=none).
  const pageUrl = () => /Vorlan is ready: open (\S+)/.exec(stdout)?.[1];
  // The output is handed out through functions since both strings go on growing after this
  // returns.
  return { proc, exited, logFile, appPid, pageUrl, stderr: () => stderr };
}

/** A stand-in browser in `dir` that notes its pid and waits to be ended: whether a run's window is left behind. */
function standInWindow(dir: string): { program: string; pid: () => number | undefined } {
  const program = path.join(dir, "window.sh");
  // `exec` lets sleep take over the shell's pid, so the noted pid is that of the process that must
  // end.
  writeFileSync(program, `#!/bin/sh\necho $$ > "${dir}/window.pid"\nexec sleep 600\n`);
  chmodSync(program, 0o755);
  const pidFile = path.join(dir, "window.pid");
  // The shell creates the file before echo fills it. An empty read gives Number("") = 0, which
  // `||` turns into "not started yet".
  return { program, pid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) || undefined : undefined) };
}

/**
 * Whether the process still executes. A line such as "123 (sleep) Z 1" is a zombie, ended but not
 * yet reaped, and counts as not running; so does a pid without a /proc entry, where the read
 * throws.
 */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The page at `pageUrl`, fetched as its window does: its status, and whether the app's bridge answers a watch over the page's WebSocket. */
async function servedPage(pageUrl: string): Promise<{ status: number; bridgeAnswered: boolean }> {
  const page = new URL(pageUrl);
  const { status } = await fetch(page);
  // The WebSocket carries the token from the page's own address and the page's origin, as a
  // browser would send them.
  const view = new WebSocket(`ws://${page.host}/ws?t=${page.searchParams.get("t")}`, {
    headers: { Origin: page.origin },
  });
  try {
    await new Promise((resolve, reject) => view.once("open", resolve).once("error", reject));
    // Listens before the watch is sent, so a quick answer is not lost. The promise resolves to
    // true or not at all: a silent bridge leaves the caller waiting, never with false.
    const answer = new Promise<boolean>((resolve) =>
      view.on("message", (data: Buffer) => String(data).includes('"sub":1') && resolve(true)),
    );
    view.send(JSON.stringify({ type: "watch", sub: 1, holder: "none" }));
    return { status, bridgeAnswered: await answer };
  } finally {
    // Drops the connection without a closing handshake, on failure too, so no view of the test's
    // lingers in the app.
    view.terminate();
  }
}

/** The error connecting to `port` gives, or none when something listens there. */
function connectError(port: number): Promise<string | undefined> {
  // Resolves in both cases, so a refused connection is a value to compare, such as "ECONNREFUSED",
  // and not an exception.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

test("the app comes up, stops cleanly on SIGTERM or a terminal's SIGHUP with its log flushed, and the exit is recorded", async () => {
  for (const signal of ["SIGTERM", "SIGHUP"] as const) {
    const home = tempDir();
    const { proc, exited, logFile, appPid, stderr } = await startApp(home);
    // Goes to the launcher, which passes it on; the log line below proves that the app received
    // the same signal.
    proc.kill(signal);
    const { code } = await exited;
    assert.equal(code, 0, signal);
    assert.doesNotMatch(stderr(), /app process .* ended/, "a clean stop needs no word");
    const log = readFileSync(logFile, "utf8");
    assert.match(log, /\[INFO\] \[FileLogService\] Log service initialized\n/);
    assert.match(log, new RegExp(`\\[INFO\\] \\[Startup\\] Shutting down: ${signal}\\n`));
    assert.equal(
      log.match(/usage reports are off/g)?.length,
      1,
      "without an endpoint the log says once that nothing is sent",
    );
    // Says that buffered lines reached the disk before the process ended, as a cut-off write would
    // rarely end on a newline.
    assert.ok(log.endsWith("\n"), "the log ends with a whole line: it was flushed");
    const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
    // The record is about the app process, not about the launcher that writes it.
    assert.equal(record?.pid, appPid);
    assert.equal(record?.reasonName, "EXIT_SELF");
    assert.equal(record?.status, 0);
    assert.ok(record!.rssKb > 0, "memory at exit sampled");
  }
});

test("SIGTERM as soon as the page's address is printed, while the rest of the app still loads, waits for start-up and then stops cleanly", async () => {
  const home = tempDir();
  // Spawned directly, as `startApp` returns only once the app is up and the signal has to come
  // sooner.
  const proc = spawn(process.execPath, launcher, {
    env: { ...process.env, VORLAN_HOME: home, VORLAN_BROWSER: "none" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  let stdout = "";
  proc.stdout.on("data", (chunk) => {
    // Output is gathered before it is searched, because the sentence may arrive split over two
    // chunks.
    stdout += chunk;
    if (stdout.includes("Vorlan is ready: open ")) proc.kill("SIGTERM");
  });
  // The launcher holds the signal until the view is ready, for 2 s at most. Passed on earlier, it
  // would meet an app without handlers and kill it, and the code would not be 0.
  assert.equal(await exited, 0, stdout);
  assert.match(
    readFileSync(path.join(home, "data", "logs", "vorlan_log.txt"), "utf8"),
    /\[INFO\] \[Startup\] Shutting down: SIGTERM\n/,
  );
});

test("the page's address, out before the app process has loaded, serves the page and the app's bridge; a restart gives a fresh address and refuses the old one", async () => {
  const home = tempDir();
  // A module preloaded through NODE_OPTIONS, which the app process inherits from the launcher's
  // environment. It is given as a file URL, and options already set are kept in front of it.
  const restartOnSignal = pathToFileURL(
    path.join(import.meta.dirname, "../../test/support/restart_on_signal.mjs"),
  ).href;
  const proc = spawn(process.execPath, launcher, {
    env: {
      ...process.env,
      VORLAN_HOME: home,
      VORLAN_BROWSER: "none",
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${restartOnSignal}`,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  let stdout = "";
  proc.stdout.on("data", (chunk) => (stdout += chunk));
  // The newline in the pattern makes sure an address is printed in full before it is used. A
  // restart adds a second match, in order.
  const pageUrls = () => [...stdout.matchAll(/Vorlan is ready: open (\S+)\n/g)].map((match) => match[1]!);
  const logFile = path.join(home, "data", "logs", "vorlan_log.txt");
  const appPids = () =>
    [...(existsSync(logFile) ? readFileSync(logFile, "utf8") : "").matchAll(/Vorlan is up \(pid (\d+)/g)].map((match) =>
      Number(match[1]),
    );
  try {
    await until(() => pageUrls().length === 1, "the page's address");
    const first = pageUrls()[0]!;
    // Asked at once: the requests wait for the app process, which may not have started yet.
    assert.deepEqual(await servedPage(first), { status: 200, bridgeAnswered: true });
    await until(() => appPids().length === 1, "the app to be up");
    // Sent to the app itself. A stop signal through the launcher would set `stopRequested`, after
    // which exit code 75 no longer starts another run.
    process.kill(appPids()[0]!, "SIGUSR2");
    await until(() => pageUrls().length === 2, "the restarted run's address");
    const second = pageUrls()[1]!;
    // Tokens are compared and not whole addresses, which could differ by the port alone.
    assert.notEqual(new URL(second).searchParams.get("t"), new URL(first).searchParams.get("t"), "a fresh token");
    assert.deepEqual(await servedPage(second), { status: 200, bridgeAnswered: true });
    const [firstPort, secondPort] = [first, second].map((url) => Number(new URL(url).port));
    // The kernel may give the new run the old port; any other, nothing listens on the ended run's, the launcher included.
    if (firstPort !== secondPort) assert.equal(await connectError(firstPort!), "ECONNREFUSED");
    // The launcher itself has not exited: both runs belong to the same process.
    assert.equal(proc.exitCode, null);
  } finally {
    // Ends the launcher after a failed assertion too; the clean exit is checked after the block.
    proc.kill("SIGTERM");
  }
  assert.equal(await exited, 0);
});

test("an app killed from outside is recorded as signalled, leaves no window running, and the launcher exits with it", async () => {
  const home = tempDir();
  const window = standInWindow(tempDir());
  const { exited, appPid, stderr } = await startApp(home, { VORLAN_BROWSER: window.program });
  // The window has to exist before the kill, or the check that none is left behind would prove
  // nothing.
  await until(() => window.pid() !== undefined, "the window to start");
  // Kills only the app. The launcher lives on to write the record and report the end.
  process.kill(appPid, "SIGKILL");
  const { code } = await exited;
  // The shell convention for a death by signal, 128 plus its number: 137 for SIGKILL.
  assert.equal(code, 128 + 9);
  // Polled, since the window's end is not tied to the moment the launcher exits.
  await until(() => !running(window.pid()!), "the killed run's window to end");
  const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
  assert.equal(record?.reasonName, "SIGNALED");
  assert.equal(record?.reason, 2);
  assert.equal(record?.status, 9);
  // The window went with the run: the terminal says what happened, and where the record is.
  const said = new RegExp(
    `^Vorlan launcher: the app process \\(pid ${appPid}\\) ended at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d: killed by SIGKILL\\. Its exit record: (\\S+)\\. Start Vorlan again to go on\\.$`,
    "m",
  ).exec(stderr());
  assert.ok(said, stderr());
  // The path is cut out of the printed sentence and opened, so the message must point at the
  // record of this very run.
  assert.equal(JSON.parse(readFileSync(said[1]!, "utf8")).pid, appPid);
});

test("an app that stops answering is ended by the watchdog, journalled as frozen, and leaves no window running", async () => {
  const home = tempDir();
  const window = standInWindow(tempDir());
  const { exited, appPid, stderr } = await startApp(home, { VORLAN_BROWSER: window.program });
  await until(() => window.pid() !== undefined, "the window to start");
  // A stopped process neither pings nor opens its inspector: ended at 10 s, without a thread dump.
  process.kill(appPid, "SIGSTOP");
  const { code } = await exited;
  // Also 137: a frozen run is journalled with status 9, and the launcher's code is 128 + 9 whether
  // or not the run ended with a signal.
  assert.equal(code, 128 + 9);
  assert.match(
    stderr(),
    /ended at .*: the event loop stopped answering for 10 s, so the launcher ended it\. Its exit record: /,
  );
  await until(() => !running(window.pid()!), "the frozen run's window to end");
  const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
  // Being frozen is decided before the exit is classified, so the kill that ended the run is not
  // recorded as SIGNALED. Without a stack there is no dump, hence no trace.
  assert.deepEqual([record?.pid, record?.reasonName, record?.reason, record?.hasTrace], [appPid, "ANR", 6, false]);
});

test("with a usage-report endpoint, a start sends its session heartbeat, the device profile once per build and the exit of the run killed before", async () => {
  const appKey = "00112233445566778899aabbccddeeff";
  const fixture = await UsageReportFixture.start(appKey);
  // Looks through the requests anew at each call, so it can be polled.
  const events = (name: string) => fixture.to("/api/v1/track").filter((body) => body.event_name === name);
  try {
    const home = tempDir();
    const env = { VORLAN_USAGE_REPORT_URL: fixture.baseUrl, VORLAN_USAGE_REPORT_APP_KEY: appKey };
    const first = await startApp(home, env);
    const preferencesFile = path.join(home, "config", "preferences.json");
    // The mark in the preferences is what the next start goes by. Killing the app before it is on
    // disk could make the second run send the profile again and break the count below.
    const marked = () =>
      existsSync(preferencesFile) && readFileSync(preferencesFile, "utf8").includes("stability_profile_reported_build");
    await until(
      () => fixture.to("/api/v1/heartbeat").length > 0 && events("device_profile").length === 1 && marked(),
      "the session heartbeat and the device profile, marked as sent",
    );
    process.kill(first.appPid, "SIGKILL");
    assert.equal((await first.exited).code, 128 + 9);

    // The same home, so this run finds the record left by the killed one.
    const { proc, exited, logFile } = await startApp(home, env);
    await until(() => events("abnormal_exit").length === 1, "the killed run's exit");
    proc.kill("SIGTERM");
    assert.equal((await exited).code, 0);
    const [heartbeat] = fixture.to("/api/v1/heartbeat");
    assert.equal(heartbeat!.duration, 0);
    assert.equal(typeof heartbeat!.session_id, "string");
    // Counted after the second run has ended, so a profile sent at any time during it would show.
    assert.equal(events("device_profile").length, 1, "the same build sends its profile once");
    const exit = events("abnormal_exit")[0]!.properties as Record<string, unknown>;
    assert.deepEqual([exit.reason, exit.arms], ["SIGNALED", "vp0"], "the arms the killed run saved at its start");
    // Either message would mean that a run went on without reporting.
    assert.doesNotMatch(readFileSync(logFile, "utf8"), /usage reports are off|usage-report client did not start/);
    assert.deepEqual(fixture.violations, []);
  } finally {
    await fixture.close();
  }
});

test("an error's stack in the log names the TypeScript files, through the build's source maps", async () => {
  const home = tempDir();
  // A usage-report endpoint that is not http(s) makes the client's start fail, logged with its stack.
  const { proc, exited, logFile } = await startApp(home, { VORLAN_USAGE_REPORT_URL: "ftp://reports.invalid/" });
  proc.kill("SIGTERM");
  await exited;
  // Read after the exit, when the log has been flushed.
  const log = readFileSync(logFile, "utf8");
  assert.match(log, /\[ERROR\] \[PlatformDispatcher\] The usage-report client did not start/);
  // A frame inside a function, with its place in parentheses. The pattern below leaves the closing
  // one optional, as a frame at a module's top level has none.
  assert.match(log, /^ +at .*\(.*\/src\/usage_report\/suro_status\.ts:\d+:\d+\)$/m);
  assert.match(log, /^ +at .*\/src\/main\/main\.ts:\d+:\d+\)?$/m);
  assert.doesNotMatch(log, /dist\/app|chunk-[A-Z0-9]+\.js/, "no frame names the compiled files");
});

test("an app that lost its views because it ran out of file descriptors is recorded as excessive resource use, not as a close", async () => {
  const home = tempDir();
  // Without a window the address is printed, and the test's own WebSocket becomes the app's one
  // view.
  const { exited, appPid, pageUrl } = await startApp(home, { VORLAN_BROWSER: "none", VORLAN_VIEW_GRACE_MS: "3000" });
  const page = new URL(pageUrl()!);
  const view = new WebSocket(`ws://${page.host}/ws?t=${page.searchParams.get("t")}`, {
    headers: { Origin: page.origin },
  });
  await new Promise((resolve, reject) => view.once("open", resolve).once("error", reject));
  // Room for a few more descriptors than the app holds now, which idle connections of another process fill.
  const held = readdirSync(`/proc/${appPid}/fd`).length;
  // The limit is set on the running process: with 40 descriptors held it becomes 56, and the
  // flood's 200 connections use up the 16 that are left.
  await promisify(execFile)("prlimit", ["--pid", String(appPid), `--nofile=${held + 16}`]);
  // Counts as started once a line reports at least 200 closed. A line without that number gives
  // NaN, and NaN >= 200 is false.
  const flood = startFlood(["idle", page.port, "200"], (line) => Number(/closed (\d+)/.exec(line)?.[1]) >= 200);
  try {
    await flood.started; // the app turns connections away: it has no descriptor left for them
    // Only after the flood has taken the descriptors: dropped sooner, the view could have come
    // back and the app would not be out of resources when it gives up.
    view.terminate(); // the view reloads, and cannot get back in
    const { code } = await exited;
    // The app's own exit code for this case; the classification below maps 72 to the same reason.
    assert.equal(code, 72);
  } finally {
    // The flood is a process of its own and would outlive a failed assertion.
    await flood.stop();
  }
  const [record] = await readExitRecords(path.join(home, "state", "exit_records"));
  assert.deepEqual(
    [record?.pid, record?.reasonName, record?.reason, record?.status],
    [appPid, "EXCESSIVE_RESOURCE_USAGE", 9, 72],
  );
});

test("exit classification", () => {
  // Each row is exit code, signal, expected reason and expected status. The status is the exit
  // code itself, or the signal's number when there is one: 11 for SIGSEGV, 6 for SIGABRT. A code
  // without a meaning of its own, such as 3, counts as the app's own exit.
  const cases: [number | null, NodeJS.Signals | null, string, number][] = [
    [0, null, "EXIT_SELF", 0],
    [70, null, "CRASH", 70],
    [1, null, "INITIALIZATION_FAILURE", 1],
    [71, null, "DEPENDENCY_DIED", 71],
    [72, null, "EXCESSIVE_RESOURCE_USAGE", 72],
    [3, null, "EXIT_SELF", 3],
    [null, "SIGSEGV", "CRASH_NATIVE", 11],
    [null, "SIGABRT", "CRASH_NATIVE", 6],
    [null, "SIGKILL", "SIGNALED", 9],
  ];
  for (const [code, signal, reasonName, status] of cases) {
    const exit = classifyExit(code, signal, APP_EXIT_CODES);
    assert.deepEqual([exit.reasonName, exit.status], [reasonName, status], `${code} ${signal}`);
  }
});
