import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { tiedToTest } from "../../test/support/ports.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { runTestChild } from "../../test/support/test_child.ts";
import { UsageReportFixture } from "../../test/support/usage_report_fixture.ts";
import { EVENT_BOUND_MS, until } from "../../test/support/wait.ts";
import { nothingToDispose } from "../core/pure/disposable.ts";
import { JsonPreferencesStore } from "../host/linux/json_preferences_store.ts";
import { OFFLINE_QUEUE_KEY } from "./offline_storage_manager.ts";
import { SuroStatus } from "./suro_status.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const CHILD = fileURLToPath(new URL("../../test/support/usage_report_child.ts", import.meta.url));
const root = tempDir("vorlan-usage-client-");

/** The queue as the app's next start reads it. */
async function storedQueue(home: string): Promise<unknown[]> {
  try {
    const store = await JsonPreferencesStore.open(path.join(home, "config", "preferences.json"));
    return JSON.parse(store.getString(OFFLINE_QUEUE_KEY) ?? "[]") as unknown[];
  } catch {
    return [];
  }
}

describe("the usage-report client", () => {
  let fixture: UsageReportFixture;
  before(async () => (fixture = await UsageReportFixture.start(APP_KEY)));
  after(() => fixture.close());

  test("a start sends the session heartbeat, route changes become page views, and the 20th buffered event sends one batch", async () => {
    const clock = new ManualClock();
    const home = path.join(root, "in-process");
    await SuroStatus.init(
      { endpoint: fixture.baseUrl + "/", appKey: APP_KEY, heartbeatIntervalMs: 30_000, sessionTimeoutMs: 1_800_000 },
      {
        clock,
        preferences: () => JsonPreferencesStore.open(path.join(home, "preferences.json")),
        stateFolder: path.join(home, "state"),
        connectivity: { check: () => Promise.resolve(["wifi"]), onChange: () => nothingToDispose },
        appVersion: "1.0.0",
      },
    );
    const client = SuroStatus.instance;
    const [start] = fixture.to("/api/v1/heartbeat");
    assert.equal(start!.duration, 0);
    assert.equal((start!.device_info as Record<string, unknown>).platform, "android");
    await clock.advance(30_000);
    await until(() => fixture.to("/api/v1/heartbeat").length === 2, "the next heartbeat");
    assert.equal(fixture.to("/api/v1/heartbeat")[1]!.duration, 30);

    const observer = SuroStatus.createNavigatorObserver((name: string) => name);
    observer.didPush("home");
    observer.didPush("iptv-opening");
    observer.didPush("library");
    await until(() => fixture.to("/api/v1/pageview").length === 2, "two page views");
    const [first, second] = fixture.to("/api/v1/pageview");
    assert.equal(first!.referrer, undefined);
    assert.deepEqual([first!.page_url, second!.page_url, second!.referrer], ["home", "library", "home"]);
    assert.equal(second!.session_id, start!.session_id);

    fixture.answers.set("/api/v1/track/batch", () => ({ status: 503 }));
    for (let index = 0; index < 19; index++) client.trackBuffered({ position_s: index });
    assert.equal(await client.flushEvents(), false);
    assert.equal(client.bufferedEvents, 19);
    fixture.answers.clear();
    client.trackBuffered({ position_s: 19 });
    await until(() => fixture.to("/api/v1/track/batch").length === 2, "the batch");
    await until(() => client.bufferedEvents === 0, "the emptied buffer");
    assert.deepEqual(
      (fixture.to("/api/v1/track/batch")[1]!.events as { properties: { position_s: number } }[]).map(
        (event) => event.properties.position_s,
      ),
      Array.from({ length: 20 }, (_, index) => index),
    );
    assert.equal(await client.flushEvents(), true);

    fixture.answers.set("/api/v1/track", () => ({ status: 503 }));
    assert.equal(await client.track("stability", "refused", undefined, { queueOnFailure: false }), false);
    assert.deepEqual(await storedQueue(path.join(home, "..", "in-process")), []);
    fixture.answers.clear();
    assert.deepEqual(fixture.violations, []);
  });

  test("an uncaught TypeError is reported as a crash and the process still ends with 70", async () => {
    fixture.requests.length = 0;
    const end = await runTestChild(CHILD, [fixture.baseUrl, APP_KEY, path.join(root, "crash"), "crash"], {
      timeoutMs: EVENT_BOUND_MS,
    });
    assert.equal(end.code, 70);
    const [report] = fixture.to("/api/v1/error");
    assert.equal(report?.error_type, "crash");
    assert.equal(report?.error_name, "TypeError");
    const context = report?.extra_data as Record<string, unknown>;
    assert.equal(context.is_platform_crash, true);
    const facts = [
      "device_model",
      "device_brand",
      "android_version",
      "sdk_int",
      "is_physical_device",
      "supported_abis",
      "free_memory_mb",
    ];
    assert.deepEqual(
      facts.map((fact) => typeof context[fact]),
      ["string", "string", "string", "number", "boolean", "string", "number"],
      "the seven device facts",
    );
    assert.deepEqual(
      [context.sdk_int, context.supported_abis, context.free_memory_mb],
      [0, ({ x64: "x86_64", arm64: "arm64-v8a" } as Record<string, string>)[process.arch] ?? process.arch, 0],
    );
    assert.equal(typeof report?.session_id, "string");
    assert.deepEqual(fixture.violations, []);
  });

  test("refused events survive a SIGKILL and are sent again exactly once", async () => {
    const home = path.join(root, "killed");
    fixture.requests.length = 0;
    fixture.answers.set("/api/v1/track", () => ({ status: 503 }));
    const child = spawn(
      ...tiedToTest(process.execPath, ["--import", "tsx", CHILD, fixture.baseUrl, APP_KEY, home, "queue"]),
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const added: string[] = [];
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      for (const match of out.matchAll(/^added (\S+)$/gm)) if (!added.includes(match[1]!)) added.push(match[1]!);
    });
    await until(() => out.includes("started"), "the client's start");
    for (let index = 0; index < 40; index++) child.stdin.write(`event_${index}\n`);
    await until(() => added.length >= 8, "eight stored events");
    child.kill("SIGKILL");
    await exited;
    fixture.answers.clear();
    fixture.requests.length = 0;

    const stored = (await storedQueue(home)).map((item) => (item as { data: { event_name: string } }).data.event_name);
    for (const name of added)
      assert.equal(stored.filter((entry) => entry === name).length, 1, `${name} is stored once`);

    const replay = spawn(
      ...tiedToTest(process.execPath, ["--import", "tsx", CHILD, fixture.baseUrl, APP_KEY, home, "replay"]),
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    const replayExited = new Promise((resolve) => replay.once("exit", resolve));
    try {
      await until(
        () => stored.every((name) => fixture.to("/api/v1/track").some((body) => body.event_name === name)),
        "the replay",
      );
      await until(async () => (await storedQueue(home)).length === 0, "the emptied queue");
    } finally {
      replay.kill("SIGKILL");
      await replayExited;
    }
    const sent = fixture.to("/api/v1/track").map((body) => body.event_name as string);
    assert.deepEqual([...sent].sort(), [...stored].sort(), "each stored event is sent once");
    assert.deepEqual(fixture.violations, []);
  });
});
