import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../test/support/wait.ts";
import { VIEW_CHANNEL_VARIABLE } from "../main/view_channel.ts";
import { RunView } from "./view_lending.ts";

/** A stand-in app process that takes the view over with the app's own code. */
const APP = path.join(import.meta.dirname, "../../test/support/view_taking_app.ts");

/** A run's view with a stand-in browser that copies its launch page, notes its pid, and waits to be ended. */
async function viewWithWindow() {
  const dir = tempDir();
  const browser = path.join(dir, "browser.sh");
  writeFileSync(
    browser,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" "${dir}/launch.html";; esac; done\necho $$ > "${dir}/window.pid"\nexec sleep 600\n`,
  );
  chmodSync(browser, 0o755);
  const env = { ...process.env, VORLAN_HOME: path.join(dir, "home"), VORLAN_BROWSER: browser };
  const view = new RunView(env);
  await view.bound;
  const pidFile = path.join(dir, "window.pid");
  await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"), "the window to start");
  const pageUrl = /url=([^"]+)"/
    .exec(readFileSync(path.join(dir, "launch.html"), "utf8"))![1]!
    .replaceAll("&amp;", "&");
  return { view, env, pageUrl, windowPid: Number(readFileSync(pidFile, "utf8")) };
}

/** Starts the stand-in app on the view, and collects what it reports. */
function startApp(view: RunView, env: NodeJS.ProcessEnv) {
  const app = spawn(process.execPath, ["--import", "tsx", APP], {
    env: { ...env, [VIEW_CHANNEL_VARIABLE]: "1" },
    stdio: ["pipe", "pipe", "inherit", "ipc"],
  });
  view.lendTo(app);
  const reports: Record<string, unknown>[] = [];
  let pending = "";
  app.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    for (const line of lines) reports.push(JSON.parse(line) as Record<string, unknown>);
  });
  const exited = new Promise<void>((resolve) => app.once("exit", () => resolve()));
  return { app, reports, exited };
}

/** `promise`, or a failure naming `what` once only a fault would still be waiting. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) =>
      (timer = setTimeout(() => reject(new Error(`no ${what} within ${EVENT_BOUND_MS} ms`)), EVENT_BOUND_MS)),
  );
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** One request, raw: the page's connection opened and written at once, its answer's body read once it comes. */
function request(pageUrl: string): { connected: Promise<void>; body: Promise<string> } {
  const url = new URL(pageUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  const connected = new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  let answer = "";
  socket.on("data", (chunk) => (answer += String(chunk)));
  const body = new Promise<string>((resolve, reject) =>
    socket.once("end", () => resolve(answer.slice(answer.indexOf("\r\n\r\n") + 4))).once("error", reject),
  );
  // Whichever of the two a test waits for reports the error.
  connected.catch(() => {});
  body.catch(() => {});
  return { connected, body };
}

test("a page that connects before the app process exists is answered by it; the window's close and end go between them; once the app is gone nothing listens", async () => {
  const { view, env, pageUrl, windowPid } = await viewWithWindow();
  const early = request(pageUrl);
  await early.connected;
  // A turn of the loop for the launcher to accept it: the app process does not exist yet.
  await new Promise((resolve) => setImmediate(resolve));
  const { app, reports, exited } = startApp(view, env);
  try {
    assert.equal(await within(early.body, "answer to the early connection"), `served by ${app.pid}`);
    assert.equal(
      await within(request(pageUrl).body, "answer to a later connection"),
      `served by ${app.pid}`,
      "a later connection goes to the app too",
    );
    await until(() => reports.some((report) => report.window === "opened"), "the app to learn of its window");

    app.stdin!.write("close\n");
    await until(() => !running(windowPid), "the window to end at the app's asking");
    await until(() => reports.some((report) => report.windowExited === true), "the app to learn that its window ended");
    assert.equal(app.exitCode, null, "the app still runs: the window was closed for it, not at its end");
  } finally {
    app.kill("SIGKILL");
    await exited;
  }
  await assert.rejects(request(pageUrl).connected, { code: "ECONNREFUSED" });
});

test("a run that ends closes its window, whether it had taken the view over or not, or could not start at all", async () => {
  {
    const { view, windowPid } = await viewWithWindow();
    const missing = spawn(path.join(tempDir(), "no-such-app"));
    view.lendTo(missing);
    await until(() => !running(windowPid), "the window to end with a run that could not start");
  }
  for (const when of ["after it took the view", "before it could"]) {
    const { view, env, windowPid } = await viewWithWindow();
    const { app, reports, exited } = startApp(view, env);
    if (when === "after it took the view")
      await until(() => reports.some((report) => report.window === "opened"), "the app to take its window");
    app.kill("SIGKILL");
    await exited;
    await until(() => !running(windowPid), `the window to end with a run killed ${when}`);
  }
});
