import { fileLog } from "../../core/utils/file_log_service.ts";
import type { MpvEvent } from "./mpv_event.ts";
import { deferred, type Deferred } from "./platform_player.ts";

const TAG = "EngineKit";
/** What a write still waiting when the engine's events stopped completes with. */
export const REPLY_CLOSED = -1001;

export type EngineRequestKind = "setProperty" | "command";

/** The engine's asynchronous writes and commands that still wait on their reply event, by request id. */
export class EngineReplies {
  private nextRequestId = 0n;
  private readonly pending: Record<EngineRequestKind, Map<bigint, Deferred<number>>> = { setProperty: new Map(), command: new Map() };

  /**
   * Sends one request under a fresh id and answers its result code: the immediate one when the
   * engine refused it, else its reply's. Either is handed to `logError` with `callText`.
   */
  async send(kind: EngineRequestKind, callText: string, request: (id: bigint) => number, logError: (code: number, callText: string) => void): Promise<number> {
    const id = this.nextRequestId++;
    const reply = deferred<number>();
    const pending = this.pending[kind];
    pending.set(id, reply);
    const immediate = request(id);
    if (immediate < 0) {
      pending.delete(id);
      logError(immediate, callText);
      return immediate;
    }
    const code = await reply.promise;
    logError(code, callText);
    return code;
  }

  complete(kind: EngineRequestKind, event: MpvEvent, name: string): void {
    const pending = this.pending[kind];
    const reply = pending.get(event.replyUserdata);
    if (!reply) {
      fileLog.warning(TAG, `Warning: Received ${name} with unregistered ID ${event.replyUserdata}`);
      return;
    }
    pending.delete(event.replyUserdata);
    reply.resolve(event.error);
  }

  /** The engine's events stopped: whatever still waits completes with `REPLY_CLOSED`. */
  closeAll(): void {
    for (const pending of [this.pending.setProperty, this.pending.command]) {
      for (const reply of pending.values()) reply.resolve(REPLY_CLOSED);
      pending.clear();
    }
  }
}
