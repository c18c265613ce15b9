/*
 * Writes a small exit journal to a temporary folder and asks for traces through the diagnostics
 * channel, once for an ordinary record and once for one whose pid is a path.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { DIAGNOSTICS_CHANNEL } from "../channel_names.ts";
import { HostChannelRegistry } from "../host_channels.ts";
import { registerDiagnosticsChannel } from "./diagnostics_host.ts";

test("an exit trace is read from the journal only: a record whose pid names a path elsewhere gets none", async () => {
  const root = tempDir("vorlan-diagnostics-host-");
  const journal = path.join(root, "exit_records");
  await fs.mkdir(journal);
  // Sits one level above the journal, exactly where the second record's pid would lead if it were
  // joined into a file name.
  await fs.writeFile(path.join(root, "secret.anr.txt"), "not a trace");
  const record = (timestampMs: number, pid: unknown) => ({
    timestampMs,
    pid,
    reason: 6,
    reasonName: "ANR",
    hasTrace: true,
  });
  await fs.writeFile(path.join(journal, "exit_1000_7.json"), JSON.stringify(record(1000, 7)));
  await fs.writeFile(path.join(journal, "exit_1000_7.anr.txt"), "the dump");
  // Its other fields are those of a record with a trace, so the pid alone must decide the answer.
  await fs.writeFile(path.join(journal, "exit_2000_8.json"), JSON.stringify(record(2000, "8/../../secret")));
  const channels = new HostChannelRegistry();
  registerDiagnosticsChannel(channels, { arch: "x64", journal, cjkFonts: async () => [] });
  const trace = (timestampMs: number) =>
    channels.invoke(DIAGNOSTICS_CHANNEL, "getExitTrace", { timestampMs, reason: 6, maxBytes: 1024 }, 5_000) as Promise<
      Record<string, unknown>
    >;
  const own = await trace(1000);
  assert.deepEqual([own.found, Buffer.from(own.bytes as Uint8Array).toString()], [true, "the dump"]);
  assert.equal((await trace(2000)).found, false);
});
