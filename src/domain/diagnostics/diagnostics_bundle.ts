import { constants as fsConstants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import type { EngineEnvironment } from "./engine_environment.ts";
import { engineReportIsFromThisProcess } from "./engine_interface_report.ts";
import type { StoredExitRecord } from "./exit_history_store.ts";

const TAG = "Diagnostics";
/** The most the entries before the manifest may hold together (48 MiB). */
export const BUNDLE_LIMIT_BYTES = 0x3000000;
const WORKER_URL = new URL("./zip_encoder_worker.mjs", import.meta.url);

export interface BundleEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** When the entry was made (the archive's modification time). */
  readonly mtimeMs: number;
}

/** The video plane's facts at start, for "video_plane.json". */
export interface VideoPlaneFacts {
  readonly enabled: boolean;
  readonly revertReason: string;
  readonly lastStage: string;
  readonly layerState: string;
  readonly flag: { readonly on: boolean; readonly reason: string; readonly rule: string };
}

/** Where each part of the archive comes from; each source is guarded by itself. */
export interface BundleSources {
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning">;
  /** The engine environment of this process; undefined before it loaded. */
  readonly environment: () => EngineEnvironment | undefined;
  readonly unavailableEnvironment: EngineEnvironment;
  readonly videoPlane: () => VideoPlaneFacts;
  readonly remoteFlags: () => Record<string, unknown>;
  readonly engineInterfaceReport: () => Promise<string | undefined>;
  readonly vaultDiagnostics: () => Promise<Record<string, unknown>>;
  readonly exitRecords: () => Promise<readonly StoredExitRecord[]>;
  /** Whether a path a record names may be read: a regular file directly inside the exit folder. */
  readonly isExitFile: (file: string | undefined) => file is string;
  /** Engine log sessions, newest first. */
  readonly mpvSessions: () => Promise<readonly string[]>;
  /** App log files, most recently modified first. */
  readonly appLogFiles: () => Promise<readonly string[]>;
  readonly package: () => { readonly appVersion: string; readonly buildNumber: string };
}

// A byte-order mark is dropped by hand, and only the text's first: a slice may start with another.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const BYTE_ORDER_MARK = Buffer.of(0xef, 0xbb, 0xbf);
/** A long text is redacted in slices of about this many bytes, ended at a line, with a turn of the event loop between them. */
const REDACT_SLICE_BYTES = 512 * 1024;
const NEWLINE = 0x0a;

/**
 * The bytes of a UTF-8 text, redacted; undefined when it is not valid UTF-8. No address or named
 * value spans a line, so slices end at line ends, and a slice with nothing to clean is copied as
 * it is: the whole text is never one string, and an untouched file is not copied at all.
 */
async function redactTextBytes(raw: Buffer): Promise<Uint8Array | undefined> {
  const parts: Uint8Array[] = [];
  let start = raw.subarray(0, 3).equals(BYTE_ORDER_MARK) ? 3 : 0;
  let changed = start > 0;
  while (start < raw.length) {
    const newline = raw.indexOf(NEWLINE, Math.min(raw.length, start + REDACT_SLICE_BYTES));
    const end = newline < 0 ? raw.length : newline + 1;
    const bytes = raw.subarray(start, end);
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return undefined;
    }
    const redacted = redactFreeText(text);
    if (redacted === text) {
      parts.push(bytes);
    } else {
      parts.push(Buffer.from(redacted, "utf8"));
      changed = true;
    }
    start = end;
    if (start < raw.length) await new Promise((resolve) => setImmediate(resolve));
  }
  return changed ? Buffer.concat(parts) : raw;
}

/** A regular file's bytes, read without following a link and never waiting on a pipe. */
async function readRegularFile(file: string): Promise<Buffer | "gone" | "not a regular file"> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "gone";
    if (code === "ELOOP") return "not a regular file";
    throw error;
  }
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : "not a regular file";
  } finally {
    await handle.close();
  }
}

export function isTextArchivePath(name: string): boolean {
  return name.endsWith(".json") || name.endsWith(".txt") || name.endsWith(".log");
}

const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
const totalBytes = (entries: readonly BundleEntry[]) => entries.reduce((sum, entry) => sum + entry.bytes.length, 0);

/**
 * Everything that helps explain a playback or crash problem here, as one zip built in memory:
 * the engine environment, the video plane, remote flags and vault facts, the exit records, the
 * engine log sessions and the app's logs, with a manifest. Texts from files are redacted.
 */
export async function buildDiagnosticsZip(sources: BundleSources): Promise<Uint8Array> {
  const { log } = sources;
  const now = () => sources.clock.now().millisecondsSinceEpoch;
  const entry = (name: string, bytes: Uint8Array): BundleEntry => ({ name, bytes, mtimeMs: now() });
  const fixed: BundleEntry[] = [
    entry("environment.json", jsonBytes((sources.environment() ?? sources.unavailableEnvironment).toJson())),
    entry("video_plane.json", jsonBytes(sources.videoPlane())),
  ];
  try {
    fixed.push(entry("remote_flags.json", jsonBytes(sources.remoteFlags())));
  } catch (error) {
    log.warning(TAG, `bundle: remote flags unavailable: ${String(error)}`);
  }
  try {
    const report = await sources.engineInterfaceReport();
    if (report !== undefined)
      fixed.push(
        entry(
          engineReportIsFromThisProcess(report) ? "engine_interface.json" : "engine_interface.stale.json",
          new TextEncoder().encode(redactFreeText(report)),
        ),
      );
  } catch (error) {
    log.warning(TAG, `bundle: engine interface report unavailable: ${String(error)}`);
  }
  try {
    fixed.push(entry("vault.json", jsonBytes(await sources.vaultDiagnostics())));
  } catch (error) {
    fixed.push(
      entry("vault.json", jsonBytes({ error: error instanceof Error ? error.constructor.name : typeof error })),
    );
    log.warning(TAG, `bundle: vault diagnostics unavailable: ${String(error)}`);
  }

  const addFile = async (list: BundleEntry[], folder: string, file: string) => {
    const raw = await readRegularFile(file);
    if (raw === "gone") return;
    if (raw === "not a regular file") {
      // A link could name any file of the user's.
      log.warning(TAG, `bundle: ${file} is a link or not a regular file, left out`);
      return;
    }
    const name = path.basename(file);
    let bytes: Uint8Array = raw;
    if (isTextArchivePath(name)) {
      const redacted = await redactTextBytes(raw);
      if (redacted === undefined) log.warning(TAG, `bundle: ${file} is not valid text, including raw`);
      bytes = redacted ?? raw;
    }
    list.push(entry(`${folder}/${name}`, bytes));
  };
  const gather = async (what: string, files: () => Promise<readonly (string | undefined)[]>, folder: string) => {
    const list: BundleEntry[] = [];
    try {
      for (const file of await files()) if (file !== undefined) await addFile(list, folder, file);
    } catch (error) {
      log.warning(TAG, `bundle: ${what} unavailable: ${String(error)}`);
    }
    return list;
  };
  const exits = await gather(
    "exit records",
    async () =>
      (await sources.exitRecords()).flatMap((record) =>
        [record.jsonPath, record.tracePbOrTextPath, record.decodedTextPath].filter((file) => sources.isExitFile(file)),
      ),
    "exit",
  );
  const sessions = await gather("mpv sessions", sources.mpvSessions, "mpv");
  const appLogs = await gather("app logs", sources.appLogFiles, "applogs");

  let truncated = false;
  const total = () => totalBytes(fixed) + totalBytes(exits) + totalBytes(sessions) + totalBytes(appLogs);
  while (total() > BUNDLE_LIMIT_BYTES && sessions.length > 0) {
    sessions.pop();
    truncated = true;
  }
  while (total() > BUNDLE_LIMIT_BYTES && appLogs.length > 0) {
    appLogs.pop();
    truncated = true;
  }
  const entries = [...fixed, ...exits, ...sessions, ...appLogs];
  entries.push(entry("manifest.json", jsonBytes(manifest(sources, entries, truncated))));
  return encodeZip(entries);
}

function manifest(
  sources: BundleSources,
  entries: readonly BundleEntry[],
  truncated: boolean,
): Record<string, unknown> {
  let appVersion = "";
  let buildNumber = "";
  try {
    ({ appVersion, buildNumber } = sources.package());
  } catch (error) {
    sources.log.warning(TAG, `bundle: PackageInfo unavailable: ${String(error)}`);
  }
  return {
    generatedAt: sources.clock.now().toLocal().toIso8601String(),
    appVersion,
    buildNumber,
    platform: "android",
    platformVersion: `${os.type()} ${os.release()}`,
    devUpdateChannel: false,
    truncated,
    files: entries.map((e) => ({ path: e.name, bytes: e.bytes.length })),
  };
}

/** The archive, encoded on a one-shot worker the entries are handed to. */
function encodeZip(entries: readonly BundleEntry[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    // Only buffers an entry holds whole move over; a shared one is copied.
    const whole = entries.filter(
      (e) =>
        e.bytes.byteOffset === 0 &&
        e.bytes.buffer instanceof ArrayBuffer &&
        e.bytes.byteLength === e.bytes.buffer.byteLength,
    );
    const buffers = [...new Set(whole.map((e) => e.bytes.buffer as ArrayBuffer))];
    const worker = new Worker(WORKER_URL, {
      workerData: { entries },
      transferList: buffers,
      execArgv: [],
      name: "diagnostics-zip",
    });
    worker.once("message", (bytes: Uint8Array) => settle(() => resolve(bytes)));
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the archive worker exited with code ${code} before answering`))),
    );
  });
}
