import { promises as fs } from "node:fs";
import path from "node:path";
import type { Disposable } from "../../core/pure/disposable.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { PlayerLog } from "../../engine_wrapper/models/player_log.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";
import { isLoggableMpvLevel, MpvLogCollapser } from "./log_collapser.ts";

const TAG = "Diagnostics";
/** A session file larger than this starts a new one at the next open. */
export const ENGINE_LOG_ROTATE_ABOVE_BYTES = 0xbfffff;
/** Earlier sessions kept when one begins. */
const KEPT_EARLIER_SESSIONS = 2;
const MAX_QUEUED_LINES = 10_000;

type Log = Pick<FileLogService, "info" | "warning" | "error" | "log">;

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
      await ensurePrivateFolder(this.folder);
      for (const old of (await this.listSessions()).slice(KEPT_EARLIER_SESSIONS))
        await fs.rm(old, { force: true }).catch(() => {});
      const now = this.clock.now().toLocal();
      const file = path.join(
        this.folder,
        `mpv-${now.year}${two(now.month)}${two(now.day)}-${two(now.hour)}${two(now.minute)}${two(now.second)}.log`,
      );
      await fs.writeFile(file, "", { flag: "a", mode: 0o600 });
      this.current = file;
      return file;
    } catch (error) {
      this.log.warning(TAG, `MpvLogSessions.beginSession failed: ${String(error)}`);
      return undefined;
    }
  }

  /** A new session when the current file grew past 12,582,911 bytes, else undefined. */
  async rotateIfOversized(): Promise<string | undefined> {
    const current = this.current;
    if (current === undefined) return undefined;
    try {
      if ((await fs.stat(current)).size <= ENGINE_LOG_ROTATE_ABOVE_BYTES) return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log.warning(TAG, `MpvLogSessions.rotateIfOversized failed: ${String(error)}`);
      return undefined;
    }
    return this.beginSession();
  }

  /** The session files, newest first; empty on any error. */
  async recentSessions(): Promise<string[]> {
    return this.listSessions().catch(() => []);
  }

  private async listSessions(): Promise<string[]> {
    let entries;
    try {
      entries = await fs.readdir(this.folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isFile() && entry.name.startsWith("mpv-"))
      .map((entry) => path.join(this.folder, entry.name))
      .sort()
      .reverse();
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

/**
 * Copies the engine's log lines: every line into the current session file, redacted; warnings
 * and errors also into the app's log, a line repeated within 1 s folded into a count.
 */
export function wireMpvLogStream(player: Player, sessions: MpvLogSessions, clock: Clock, log: Log): Disposable {
  const collapser = new MpvLogCollapser();
  return player.stream.log.listen((entry: PlayerLog) => {
    sessions.append(`${clock.now().toLocal().toIso8601String()} [${entry.prefix}] ${entry.level}: ${entry.text}`);
    if (!isLoggableMpvLevel(entry.level)) return;
    const swallowed = collapser.acceptAndFlush(
      `${entry.prefix}\u0000${entry.level}\u0000${entry.text}`,
      clock.monotonicMs(),
    );
    if (swallowed < 0) return;
    const write = (line: string) => (entry.level === "warn" ? log.warning("mpv", line) : log.error("mpv", line));
    if (swallowed > 0) write(`[${entry.prefix}] (previous message repeated ${swallowed} more time(s) within 1s)`);
    write(`[${entry.prefix}] ${entry.text}`);
  });
}
