/*
 * Builds real zips from files in a temporary folder and opens them again with unzip and zipinfo,
 * so the archive is judged by another program than the one that wrote it. A shared set of sources
 * supplies the exit record, the logs and the facts; a test overrides those it is about, builds the
 * zip and reads back names, bytes or the manifest. The machine needs unzip, zipinfo and mkfifo on
 * its path.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { BUNDLE_LIMIT_BYTES, type BundleSources, buildDiagnosticsZip } from "./diagnostics_bundle.ts";
import { EngineEnvironment } from "./engine_environment.ts";
import { engineCheckProcessToken } from "./engine_interface_report.ts";
import type { StoredExitRecord } from "./exit_history_store.ts";

const run = promisify(execFile);
const SECRET_LINE = "GET http://server/v.mkv?api_key=SECRETKEY123\n";

/**
 * Writes the same contents on each call, so a second call on one home gives exit entries of the
 * same size, which the size test relies on.
 */
async function sources(home: string, overrides: Partial<BundleSources> = {}): Promise<BundleSources> {
  const exit = path.join(home, "exit");
  await fs.mkdir(exit, { recursive: true });
  const base = path.join(exit, "1000_CRASH_NATIVE");
  await fs.writeFile(
    `${base}.json`,
    JSON.stringify({ timestampMs: 1000, reasonName: "CRASH_NATIVE", description: SECRET_LINE }),
  );
  // 0xff cannot occur in UTF-8, but a .pb name is not treated as text, so these bytes go in unread
  // and without a warning.
  await fs.writeFile(`${base}.pb`, Uint8Array.of(0x28, 0xff, 0x01, 0x00));
  // This file sits in the exit folder but no record names it, so it stays out of the archive: the
  // records decide what goes in, not a folder listing.
  await fs.writeFile(`${base}.txt`, `decoded ${SECRET_LINE}`);
  const outside = path.join(home, "outside.txt");
  await fs.writeFile(outside, "not for the archive");
  const records: StoredExitRecord[] = [
    {
      timestampMs: 1000,
      reasonName: "CRASH_NATIVE",
      jsonPath: `${base}.json`,
      tracePbOrTextPath: `${base}.pb`,
      decodedTextPath: outside,
    },
  ];
  const logs = path.join(home, "logs");
  await fs.mkdir(logs, { recursive: true });
  await fs.writeFile(path.join(logs, "vorlan_1.log"), SECRET_LINE);
  // The name says text but the bytes are not UTF-8: decoding throws, and they go in as they are,
  // with a warning.
  await fs.writeFile(path.join(logs, "vorlan_0.log"), Uint8Array.of(0x61, 0xff, 0xfe, 0x62));
  return {
    clock: new ManualClock(),
    log: new TaggedLog(),
    // With undefined the builder falls back to unavailableEnvironment, so environment.json is
    // still written.
    environment: () => undefined,
    unavailableEnvironment: EngineEnvironment.unavailable,
    videoPlane: () => ({
      enabled: false,
      revertReason: "",
      lastStage: "main",
      layerState: "",
      flag: { on: false, reason: "compiled_default", rule: "" },
    }),
    // A throw here costs only remote_flags.json and logs a warning; the undefined report below is
    // left out without one.
    remoteFlags: () => {
      throw new Error("no runtime");
    },
    engineInterfaceReport: async () => undefined,
    vaultDiagnostics: async () => ({ keys: 1 }),
    exitRecords: async () => records,
    // Looks at the folder alone, not at the kind of file, so a link inside it passes here and has
    // to be stopped when it is opened.
    isExitFile: (file): file is string => file !== undefined && path.dirname(file) === exit,
    mpvSessions: async () => [],
    appLogFiles: async () => [path.join(logs, "vorlan_1.log"), path.join(logs, "vorlan_0.log")],
    package: () => ({ appVersion: "0.1.0", buildNumber: "1" }),
    ...overrides,
  };
}

async function unpack(home: string, zip: Uint8Array) {
  const file = path.join(home, "out.zip");
  await fs.writeFile(file, zip);
  // Tests the entries against their checksums; a bad one gives a non-zero exit code, which rejects
  // and fails the test.
  await run("unzip", ["-t", file]);
  const listing = (await run("zipinfo", [file])).stdout.split("\n").filter((line) => /^-/.test(line));
  // The output stays a Buffer so that bytes that are not UTF-8 compare exactly, and 64 MiB leaves
  // room for an entry as large as the 48 MiB limit.
  const read = async (name: string) =>
    (await run("unzip", ["-p", file, name], { encoding: "buffer", maxBuffer: 64 * 2 ** 20 })).stdout;
  // The name is taken as the last field of a zipinfo line, which works only for names without
  // spaces.
  return { listing, names: listing.map((line) => line.split(/\s+/).at(-1)!), read };
}

test("the archive: entries in order, 0644 and deflated, texts redacted, raw files unchanged, only the exit folder's files", async () => {
  const home = tempDir("vorlan-bundle-");
  const s = await sources(home);
  const { listing, names, read } = await unpack(home, await buildDiagnosticsZip(s));
  // No remote flag facts and no engine interface report: environment, video plane, vault first.
  assert.deepEqual(names, [
    "environment.json",
    "video_plane.json",
    "vault.json",
    "exit/1000_CRASH_NATIVE.json",
    "exit/1000_CRASH_NATIVE.pb",
    "applogs/vorlan_1.log",
    "applogs/vorlan_0.log",
    "manifest.json",
  ]);
  for (const line of listing) assert.match(line, /^-rw-r--r--.* defN /, line);
  assert.ok(!(await read("exit/1000_CRASH_NATIVE.json")).toString().includes("SECRETKEY123"));
  assert.ok(!(await read("applogs/vorlan_1.log")).toString().includes("SECRETKEY123"));
  assert.deepEqual(await read("exit/1000_CRASH_NATIVE.pb"), Buffer.of(0x28, 0xff, 0x01, 0x00));
  assert.deepEqual(await read("applogs/vorlan_0.log"), Buffer.of(0x61, 0xff, 0xfe, 0x62), "invalid UTF-8 goes in raw");
  assert.equal((s.log as TaggedLog).matching(/is not valid text, including raw/).length, 1);
  assert.equal((s.log as TaggedLog).matching(/remote flags unavailable: Error: no runtime/).length, 1);
  const manifest = JSON.parse((await read("manifest.json")).toString()) as {
    files: { path: string; bytes: number }[];
    truncated: boolean;
    platform: string;
  };
  // The manifest is made from the entries before it joins them, so it does not list itself.
  assert.deepEqual(
    manifest.files.map((f) => f.path),
    names.slice(0, -1),
  );
  assert.equal(manifest.truncated, false);
  assert.equal(JSON.parse((await read("environment.json")).toString()).fontSource, "unavailable");
});

test("links and other files that are not regular stay out, even when a record names one inside the exit folder", async () => {
  const home = tempDir("vorlan-bundle-links-");
  const elsewhere = path.join(home, "elsewhere");
  await fs.mkdir(elsewhere);
  const secret = path.join(elsewhere, "keys.txt");
  await fs.writeFile(secret, "PRIVATE KEY");
  const base = await sources(home);
  const exitLink = path.join(home, "exit", "1000_CRASH_NATIVE.decoded.txt");
  await fs.symlink(secret, exitLink);
  const logLink = path.join(home, "logs", "vorlan_2.log");
  await fs.symlink(secret, logLink);
  const pipe = path.join(home, "logs", "vorlan_3.log");
  // Opening a pipe that has no writer normally blocks, which would hang the build. It is opened
  // without blocking and then turned down by its file type.
  await run("mkfifo", [pipe]);
  const [record] = await base.exitRecords();
  const s: BundleSources = {
    ...base,
    exitRecords: async () => [{ ...record!, decodedTextPath: exitLink }],
    // The plain log comes last to show that a refused file is skipped and does not end the
    // gathering of the list.
    appLogFiles: async () => [logLink, pipe, path.join(home, "logs", "vorlan_1.log")],
  };
  const { names } = await unpack(home, await buildDiagnosticsZip(s));
  assert.deepEqual(
    names.filter((name) => name.startsWith("exit/") || name.startsWith("applogs/")),
    ["exit/1000_CRASH_NATIVE.json", "exit/1000_CRASH_NATIVE.pb", "applogs/vorlan_1.log"],
  );
  assert.equal((s.log as TaggedLog).matching(/is a link or not a regular file, left out/).length, 3);
});

test("a long log is redacted as a whole would be", async () => {
  const home = tempDir("vorlan-bundle-long-");
  const long = path.join(home, "long.log");
  // Lines with nothing to clean between the secrets, some in other scripts, and a byte-order mark that starts a line.
  const text = Array.from({ length: 60_000 }, (_, i) =>
    i % 3 === 0 ? `${i} ${SECRET_LINE}` : i % 3 === 1 ? `${i} Übersicht 第${i}話 ok\n` : `\ufeff${i} plain\n`,
  ).join("");
  await fs.writeFile(long, `\ufeff${text}`);
  const { read } = await unpack(
    home,
    await buildDiagnosticsZip(await sources(home, { appLogFiles: async () => [long] })),
  );
  // A slice ends at the first newline at or after 512 KiB, so a text this long takes at least two
  // slices and the comparison covers a seam.
  assert.ok(text.length > 1_000_000);
  assert.equal(
    (await read("applogs/long.log")).toString(),
    redactFreeText(text),
    "the first byte-order mark goes, the others stay",
  );
});

test("the engine interface report is named by the process that wrote it; a failing vault becomes its error", async () => {
  const home = tempDir("vorlan-bundle-report-");
  for (const [report, name] of [
    [JSON.stringify({ process: engineCheckProcessToken() }), "engine_interface.json"],
    [JSON.stringify({ process: "pid:1 started:2020-01-01T00:00:00.000Z" }), "engine_interface.stale.json"],
    ["not json", "engine_interface.stale.json"],
  ] as const) {
    const s = await sources(home, {
      engineInterfaceReport: async () => report,
      // Only the error's class name reaches vault.json; its message goes to the log.
      vaultDiagnostics: () => Promise.reject(new RangeError("sealed")),
      remoteFlags: () => ({ revision: 3 }),
    });
    const { names, read } = await unpack(home, await buildDiagnosticsZip(s));
    assert.deepEqual(names.slice(0, 5), [
      "environment.json",
      "video_plane.json",
      "remote_flags.json",
      name,
      "vault.json",
    ]);
    assert.deepEqual(JSON.parse((await read("vault.json")).toString()), { error: "RangeError" });
  }
});

test("sessions past the limit are dropped from the oldest; a total of exactly the limit drops nothing", async () => {
  const home = tempDir("vorlan-bundle-size-");
  const mpv = path.join(home, "mpv");
  await fs.mkdir(mpv);
  const sessions: string[] = [];
  // Newest first, as the builder expects, because it drops from the end of the list. Six sessions
  // make 60,000,000 bytes against a limit of 50,331,648; without the last, 331,648 bytes remain
  // for the small entries, so one drop is enough.
  for (let i = 5; i >= 0; i--) {
    const file = path.join(mpv, `mpv-2026120${i}-000000.log`);
    await fs.writeFile(file, "x".repeat(10_000_000));
    sessions.push(file);
  }
  const s = await sources(home, { mpvSessions: async () => sessions, appLogFiles: async () => [] });
  const { names, read } = await unpack(home, await buildDiagnosticsZip(s));
  const manifest = JSON.parse((await read("manifest.json")).toString()) as {
    files: { path: string; bytes: number }[];
    truncated: boolean;
  };
  assert.equal(manifest.truncated, true);
  assert.deepEqual(
    names.filter((n) => n.startsWith("mpv/")),
    [
      "mpv/mpv-20261205-000000.log",
      "mpv/mpv-20261204-000000.log",
      "mpv/mpv-20261203-000000.log",
      "mpv/mpv-20261202-000000.log",
      "mpv/mpv-20261201-000000.log",
    ],
  );
  // The manifest's own bytes are missing from this sum, and the limit does not count them either.
  const total = manifest.files.reduce((sum, f) => sum + f.bytes, 0);
  assert.ok(total <= BUNDLE_LIMIT_BYTES);

  // Fill to exactly the limit with one session: nothing goes.
  const exact = path.join(mpv, "mpv-exact.log");
  // The total less five sessions is what the fixed and exit entries take, and this file fills the
  // rest. One more byte would get it dropped.
  await fs.writeFile(exact, "y".repeat(BUNDLE_LIMIT_BYTES - (total - 5 * 10_000_000)));
  const full = await unpack(
    home,
    await buildDiagnosticsZip(await sources(home, { mpvSessions: async () => [exact], appLogFiles: async () => [] })),
  );
  const exactManifest = JSON.parse((await full.read("manifest.json")).toString()) as {
    files: { bytes: number }[];
    truncated: boolean;
  };
  assert.equal(
    exactManifest.files.reduce((sum, f) => sum + f.bytes, 0),
    BUNDLE_LIMIT_BYTES,
  );
  assert.equal(exactManifest.truncated, false);
});
