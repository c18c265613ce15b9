import { promises as fs } from "node:fs";
import path from "node:path";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { StreamSubscription } from "../../engine_wrapper/models/event_source.ts";
import type { PlayerLog } from "../../engine_wrapper/models/player_log.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

const TAG = "Diagnostics";
export const ENGINE_LOG_PREFERENCE = "diagnostics_engine_log_enabled";
/** A session file this large starts a new one at the next open. */
export const ENGINE_LOG_ROTATE_BYTES = 12 * 1024 * 1024;
const KEPT_SESSIONS = 5;
const MAX_QUEUED_LINES = 10_000;
const REPEAT_WINDOW_MS = 1_000;
const SESSION_FILE = /^mpv-\d{8}-\d{6}-\d{3}\.log$/;

type Log = Pick<FileLogService, "info" | "warning" | "log">;

/** The engine log switch: off unless the user turned it on. */
export const EngineLogSettings = {
  enabledIn(preferences: Pick<PreferencesStore, "getBool"> | undefined): boolean {
    return preferences?.getBool(ENGINE_LOG_PREFERENCE) === true;
  },
} as const;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The engine log's session files. The engine is never given a log file of its own (it would write
 * every stream URL with its query there); the app writes these files from the engine's log lines,
 * each redacted.
 */
export class MpvLogSessions {
  private current: string | undefined;
  private queue: string[] = [];
  private writing = false;
  private dropped = 0;

  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  get currentPath(): string | undefined {
    return this.current;
  }

  /** Prunes old session files and makes a new one current; undefined when that fails. */
  async beginSession(): Promise<string | undefined> {
    try {
      await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
      const now = this.clock.now().toLocal();
      const stamp = `${now.year}${two(now.month)}${two(now.day)}-${two(now.hour)}${two(now.minute)}${two(now.second)}-${String(now.millisecond).padStart(3, "0")}`;
      const name = `mpv-${stamp}.log`;
      const earlier = (await fs.readdir(this.folder)).filter((file) => SESSION_FILE.test(file) && file !== name).sort();
      for (const old of earlier.slice(0, Math.max(0, earlier.length - (KEPT_SESSIONS - 1)))) await fs.rm(path.join(this.folder, old), { force: true });
      const file = path.join(this.folder, name);
      await fs.writeFile(file, "", { flag: "a", mode: 0o600 });
      this.current = file;
      return file;
    } catch (error) {
      this.log.warning(TAG, "engine log session could not begin", error);
      return undefined;
    }
  }

  /** A new session when the current file reached 12 MiB, else undefined. */
  async rotateIfOversized(): Promise<string | undefined> {
    const current = this.current;
    if (current === undefined) return undefined;
    try {
      if ((await fs.stat(current)).size < ENGINE_LOG_ROTATE_BYTES) return undefined;
    } catch {
      return undefined;
    }
    return this.beginSession();
  }

  /** Appends one line, redacted; lines wait in a bounded queue while a write runs. */
  append(line: string): void {
    if (this.current === undefined) return;
    this.queue.push(`${redactFreeText(line)}\n`);
    if (this.queue.length > MAX_QUEUED_LINES) {
      this.queue.shift();
      this.dropped++;
    }
    if (!this.writing) unawaited(TAG, "writing the engine log", this.drain(), this.log);
  }

  /** Settles once every queued line is written. */
  async flushed(): Promise<void> {
    while (this.writing || this.queue.length > 0) {
      if (!this.writing) unawaited(TAG, "writing the engine log", this.drain(), this.log);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length > 0 && this.current !== undefined) {
        const dropped = this.dropped;
        this.dropped = 0;
        const text = (dropped > 0 ? `... ${dropped} line(s) dropped while writing\n` : "") + this.queue.join("");
        this.queue = [];
        try {
          await fs.appendFile(this.current, text, { mode: 0o600 });
        } catch (error) {
          this.log.warning(TAG, "engine log lines could not be written", error);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

/** Copies the engine's log lines into the current session file; a line repeated within 1 s is counted, not written again. */
export function wireMpvLogStream(player: Player, sessions: MpvLogSessions, clock: Clock): StreamSubscription {
  let last: { key: string; atMs: number; repeats: number } | undefined;
  const flushRepeats = () => {
    if (last && last.repeats > 0) sessions.append(`  (repeated ${last.repeats} more time(s))`);
  };
  return player.stream.log.listen((entry: PlayerLog) => {
    const key = `${entry.prefix}\u0000${entry.level}\u0000${entry.text}`;
    const nowMs = clock.monotonicMs();
    if (last && last.key === key && nowMs - last.atMs <= REPEAT_WINDOW_MS) {
      last.repeats++;
      last.atMs = nowMs;
      return;
    }
    flushRepeats();
    last = { key, atMs: nowMs, repeats: 0 };
    const time = clock.now().toLocal().toIso8601String();
    sessions.append(`${time} [${entry.prefix}] ${entry.level}: ${entry.text}`);
  });
}
