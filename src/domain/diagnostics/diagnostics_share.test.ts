import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import net from "node:net";
import { test } from "node:test";
import { promisify } from "node:util";
import { createTestNetwork } from "../../../test/support/lan_namespace.ts";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import { until } from "../../../test/support/wait.ts";
import { pickAdvertiseHost, ShareSession, tokenSegment } from "./diagnostics_share.ts";

const run = promisify(execFile);
const ARCHIVE = new TextEncoder().encode("the archive's bytes");

/** curl's status code and body; "000" when nothing answered. */
async function curl(url: string, ...args: string[]): Promise<{ status: string; body: string; headers: string }> {
  const { stdout } = await run("curl", ["-s", "-i", "-w", "\n%{http_code}", "--max-time", "20", ...args, url]).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
  const lines = stdout.split("\n");
  const status = lines.pop()!;
  const text = lines.join("\n");
  const split = text.indexOf("\r\n\r\n");
  return { status, headers: split < 0 ? text : text.slice(0, split), body: split < 0 ? "" : text.slice(split + 4) };
}

const loopbackOnly = () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] });

test("both paths download, HEAD has no body and adds no download, POST is 405 and uncounted, twenty 404s end the share", async () => {
  const share = await ShareSession.start(ARCHIVE, { clock: new ManualClock(), interfaces: loopbackOnly });
  try {
    assert.match(share.url, /^http:\/\/127\.0\.0\.1:\d+\/d\/[a-hjkmnp-z2-9]{6}$/);
    const get = await curl(`${share.url}?x=1`);
    assert.equal(get.status, "200");
    assert.equal(get.body, "the archive's bytes");
    assert.match(get.headers, /content-type: application\/zip/i);
    assert.match(get.headers, /content-disposition: attachment; filename="vorlan-diagnostics-\d{8}-\d{6}\.zip"/i);
    assert.match(get.headers, /cache-control: no-store/i);
    assert.equal((await curl(`${share.url}/diagnostics.zip`)).status, "200");
    await until(() => share.downloads === 2, "two downloads counted");
    const head = await curl(share.url, "-I");
    assert.equal(head.status, "200");
    assert.match(head.headers, /content-length: 19/i);
    assert.equal((await curl(share.url, "-X", "POST")).status, "405");
    assert.equal(share.downloads, 2);
    const wrong = `${share.url.slice(0, -1)}${share.token.endsWith("a") ? "b" : "a"}`;
    for (let i = 0; i < 19; i++) assert.equal((await curl(i % 2 ? `${share.url}/` : wrong)).status, "404");
    assert.ok(share.isActive, "19 bad requests and a 405 leave it serving");
    assert.equal((await curl(`${share.url}/other.zip`)).status, "404");
    await until(() => !share.isActive, "the share stops");
    assert.equal((await curl(share.url)).status, "000", "no answer at all after it stopped");
  } finally {
    await share.stop();
  }
});

/** The status line a raw request target gets, sent as is (curl would tidy it). */
function rawStatus(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("error", reject);
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
  });
}

test("a request target that is no URL is a bad request, not a crash of the app", async () => {
  const share = await ShareSession.start(ARCHIVE, { clock: new ManualClock(), interfaces: loopbackOnly });
  try {
    for (const target of ["//[", "http://a:b/d/x"]) assert.equal(await rawStatus(share.port, target), "HTTP/1.1 404 Not Found", target);
    assert.ok(share.isActive);
    assert.equal((await curl(share.url)).status, "200");
  } finally {
    await share.stop();
  }
});

test("the share ends after 600 s; the token's path rules and the advertised address", async () => {
  const clock = new ManualClock();
  const share = await ShareSession.start(ARCHIVE, { clock, interfaces: loopbackOnly });
  await clock.advance(599_999);
  assert.ok(share.isActive);
  await clock.advance(1);
  await settle();
  assert.ok(!share.isActive);

  assert.deepEqual(["/d/abc", "/d/abc/diagnostics.zip", "/d/abc/", "/d/abc/x.zip", "/d/", "/e/abc"].map(tokenSegment), ["abc", "abc", undefined, undefined, undefined, undefined]);
  const address = (a: string) => [{ address: a, family: "IPv4", internal: false }];
  assert.equal(
    pickAdvertiseHost(() => ({ rmnet0: address("10.0.0.2"), wlan0: address("192.168.1.9") })),
    "192.168.1.9",
  );
  assert.equal(
    pickAdvertiseHost(() => ({ rmnet0: address("10.0.0.2") })),
    "10.0.0.2",
  );
  assert.equal(
    pickAdvertiseHost(() => ({ eth0: address("169.254.1.1"), lo: loopbackOnly().lo })),
    "127.0.0.1",
  );
  assert.equal(
    pickAdvertiseHost(() => {
      throw new Error("no list");
    }),
    "127.0.0.1",
  );
});

test("in a network of its own the share answers on the advertised address only", { skip: process.getuid?.() !== 0 ? "needs root" : false }, async () => {
  const network = await createTestNetwork([{ names: ["eth0", "lan0"], addresses: [["10.77.31.1/24"], ["10.77.31.5/24"]] }]);
  try {
    const child = network.spawn(process.execPath, ["--import", "tsx", new URL("../../../test/support/diagnostics_share_child.ts", import.meta.url).pathname]);
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await until(() => out.includes("\n"), "the share's address");
    const url = out.trim();
    assert.match(url, /^http:\/\/10\.77\.31\.1:\d+\/d\//);
    const port = new URL(url).port;
    const status = async (target: string) =>
      (await network.exec("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "--max-time", "10", target]).catch((error: { stdout: string }) => error.stdout)).trim();
    assert.equal(await status(url), "200");
    for (const other of ["10.77.31.5", "127.0.0.1"]) assert.equal(await status(url.replace("10.77.31.1", other)), "000", `${other}:${port} does not answer`);
    child.stdin!.end();
    await new Promise((resolve) => child.once("exit", resolve));
  } finally {
    await network.stop();
  }
});
