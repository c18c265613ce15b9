import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { SMB_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry, PlatformError } from "../../../host/host_channels.ts";
import { SmbChannel } from "./smb_channel.ts";

/** A host side that answers each method with what the test gives it, and records the calls. */
function hostAnswering(answer: (method: string, args: Record<string, unknown>) => unknown) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const channels = new HostChannelRegistry();
  channels.register(SMB_CHANNEL, (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    return answer(method, args as Record<string, unknown>);
  });
  const clock = new ManualClock();
  const consoleLines: string[] = [];
  const channel = new SmbChannel(channels, {
    clock,
    debugConsole: (line) => consoleLines.push(line),
    log: { debug() {}, info() {}, warning() {}, error() {} },
  });
  return { channel, calls, clock, consoleLines };
}

describe("SMB channel wire", () => {
  test("listing replies are read field by field; a malformed one fails the call with its reason", async () => {
    const cases: [string, unknown, (channel: SmbChannel) => Promise<unknown>, unknown][] = [
      [
        "size fraction dropped, an ISO time read, a number there gives no time",
        {
          success: true,
          items: [
            { name: "a.mkv", path: "/a.mkv", isDirectory: false, size: 1234.9, modifiedAt: "2024-05-01T10:00:00Z" },
            { name: "d", path: "d", isDirectory: true, modifiedAt: 1714557600 },
          ],
        },
        async (c) =>
          (await c.listDirectory("id", "/")).items.map((i) => [
            i.name,
            i.size,
            i.modifiedAt?.toUtc().toIso8601String() ?? null,
          ]),
        [
          ["a.mkv", 1234, "2024-05-01T10:00:00.000Z"],
          ["d", 0, null],
        ],
      ],
      [
        "an entry without a name fails the whole listing",
        { success: true, items: [{ path: "/x", isDirectory: false }] },
        async (c) => {
          const r = await c.listDirectory("id", "/");
          return [r.success, r.items.length, /name/.test(r.error ?? "")];
        },
        [false, 0, true],
      ],
      [
        "a failed listing keeps the host's text and no items",
        { success: false, error: "Access denied", items: [{}] },
        async (c) => {
          const r = await c.listDirectory("id", "/");
          return [r.success, r.items.length, r.error];
        },
        [false, 0, "Access denied"],
      ],
      [
        "success without a list is an empty listing",
        { success: true },
        async (c) => {
          const r = await c.listDirectory("id", "/");
          return [r.success, r.items.length];
        },
        [true, 0],
      ],
      [
        "a share without a name lists with an empty one",
        { success: true, shares: [{ comment: "x" }, { name: "Media" }] },
        async (c) => (await c.listShares({ host: "h", port: 445 })).shares.map((s) => s.name),
        ["", "Media"],
      ],
      [
        "listShares failing keeps its text",
        { success: false, error: "Logon failure" },
        async (c) => {
          const r = await c.listShares({ host: "h", port: 445 });
          return [r.success, r.shares.length, r.error];
        },
        [false, 0, "Logon failure"],
      ],
      ["a null reply", null, async (c) => (await c.exists("id", "/")).error, "No response from native code"],
      ["success of another type", { success: "yes" }, async (c) => (await c.exists("id", "/")).success, false],
    ];
    for (const [name, reply, run, expected] of cases) {
      const { channel } = hostAnswering(() => reply);
      assert.deepEqual(await run(channel), expected, name);
    }
  });

  test("host errors fold into results: their message, else Unknown error; a missing method its text", async () => {
    const { channel } = hostAnswering((method) => {
      if (method === "exists") throw new PlatformError("busy", "The file is in use");
      throw new PlatformError("x");
    });
    assert.equal((await channel.exists("id", "/")).error, "The file is in use");
    assert.equal((await channel.deleteItem("id", "/a")).error, "Unknown error");
    const missing = new SmbChannel(new HostChannelRegistry(), { debugConsole: () => {} });
    assert.match(
      (await missing.copyItem("id", "/a", "/b")).error ?? "",
      /MissingPluginError: No implementation found for method copyItem/,
    );
    assert.equal(await missing.disconnect("id"), false);
    assert.deepEqual(await missing.getStreamServerStatus(), {
      isRunning: false,
      isReady: false,
      port: 0,
      error: (await missing.getStreamServerStatus()).error,
    });
  });

  test("every connect sends a fresh id; only a successful one keeps it", async () => {
    let succeed = false;
    const { channel, calls } = hostAnswering(() => ({
      success: succeed,
      error: succeed ? undefined : "Logon failure",
    }));
    const failed = await channel.connect({ host: "h", port: 445, share: "Media", username: "u", password: "p" });
    succeed = true;
    const ok = await channel.connect({ host: "h", port: 445, share: "Media" });
    assert.deepEqual([failed.success, failed.connectionId, failed.error], [false, undefined, "Logon failure"]);
    assert.equal(ok.connectionId, calls[1]!.args.connectionId);
    assert.notEqual(calls[0]!.args.connectionId, calls[1]!.args.connectionId);
    assert.match(ok.connectionId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(Object.keys(calls[1]!.args), ["connectionId", "host", "port", "share", "username", "password"]);
    assert.deepEqual([calls[1]!.args.username, calls[1]!.args.password], [null, null]);
  });

  test("a restart opens a 500 ms skip window only when it worked", async () => {
    let fail = true;
    const { channel, calls, clock, consoleLines } = hostAnswering(() => {
      if (fail) throw new Error("no server");
      return { success: true, port: 4321 };
    });
    assert.deepEqual(await channel.restartStreamServer(), { success: false, port: 0, error: "Error: no server" });
    fail = false;
    await clock.advance(100);
    assert.deepEqual(
      await channel.restartStreamServer(),
      { success: true, port: 4321 },
      "a failed restart leaves no window",
    );
    await clock.advance(200);
    assert.deepEqual(await channel.restartStreamServer(), { success: true, skipped: true });
    await clock.advance(400);
    assert.deepEqual(await channel.restartStreamServer(), { success: true, port: 4321 });
    assert.equal(calls.length, 3);
    assert.ok(
      consoleLines.includes("[SmbChannel] restartStreamServer: skipped (restarted 200ms ago)"),
      consoleLines.join("\n"),
    );

    const { channel: refusing, calls: refused, clock: later } = hostAnswering(() => ({ success: false }));
    await refusing.restartStreamServer();
    await later.advance(10);
    await refusing.restartStreamServer();
    assert.equal(refused.length, 2, "success false opens no window either");
  });

  test("health replies: a map field by field, any other value healthy only when it is true", () => {
    const table: [unknown, unknown][] = [
      [true, { healthy: true, port: 0, restarted: false }],
      [
        { healthy: "yes", port: "8080" },
        { healthy: false, port: 0, restarted: false },
      ],
      [
        { healthy: true, port: 8080, restarted: true },
        { healthy: true, port: 8080, restarted: true },
      ],
      [null, { healthy: false, port: 0, restarted: false }],
      ["true", { healthy: false, port: 0, restarted: false }],
    ];
    for (const [reply, expected] of table)
      assert.deepEqual(SmbChannel.parseServerHealthReply(reply), expected, JSON.stringify(reply));
  });
});
