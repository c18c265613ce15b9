import { fileLog } from "../../core/utils/file_log_service.ts";
import type { MpvEvent } from "./mpv_event.ts";

const TAG = "EngineKit";
/** What a write still waiting when the engine's events stopped completes with. */
export const REPLY_CLOSED = -1001;

export type EngineRequestKind = "setProperty" | "command";

/** The engine's asynchronous writes and commands that still wait on their reply event, by request id. */
export class EngineReplies {
  private nextRequestId = 0n;
  /** What each request still waiting on its reply is completed with, by request id. */
  private readonly pending: Record<EngineRequestKind, Map<bigint, (code: number) => void>> = {
    setProperty: new Map(),
    command: new Map(),
  };

  /**
   * Sends one request under a fresh id and answers its result code: the immediate one when the
   * engine refused it, else its reply's. A failure's code goes to `logError` with the text
   * `describe` makes of the call (only then: an open sends several requests in a row).
   */
  async send(
    kind: EngineRequestKind,
    describe: () => string,
    request: (id: bigint) => number,
    logError: (code: number, callText: string) => void,
  ): Promise<number> {
    const id = this.nextRequestId++;
    const pending = this.pending[kind];
    const reply = new Promise<number>((resolve) => pending.set(id, resolve));
    const immediate = request(id);
    if (immediate < 0) {
      pending.delete(id);
      logError(immediate, describe());
      return immediate;
    }
    const code = await reply;
    if (code < 0) logError(code, describe());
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
    reply(event.error);
  }

  /** The engine's events stopped: whatever still waits completes with `REPLY_CLOSED`. */
  closeAll(): void {
    for (const pending of [this.pending.setProperty, this.pending.command]) {
      for (const reply of pending.values()) reply(REPLY_CLOSED);
      pending.clear();
    }
  }
}
