import { parentPort } from "node:worker_threads";
import type {
  SmbWorkerFailure,
  SmbWorkerReady,
  SmbWorkerReply,
  SmbWorkerRequest,
  SmbWorkerStop,
} from "./smb_worker_protocol.ts";

/** Whether the host has stopped this thread. */
export function stopAsked(stop: Int32Array): boolean {
  return Atomics.load(stop, 0) !== 0;
}

export interface SmbRequestServer {
  /** The slot the host sets when it stops the thread. */
  readonly stop: Int32Array;
  /** Carries out one request; the buffers it names in `transfer` move to the host with the answer. */
  run(id: number, request: SmbWorkerRequest): { readonly value: unknown; readonly transfer?: ArrayBuffer[] };
  failureOf(error: unknown): SmbWorkerFailure;
  /** Lets go of what the thread holds in the library, as it ends. */
  end(): void;
}

/**
 * Answers the host's requests one at a time, and says it is ready. Stopped, the thread ends itself
 * between two requests: a thread ended from outside while it runs inside a native library (one of
 * the library's callbacks into this thread) can bring the whole process down with it.
 */
export function serveRequests(server: SmbRequestServer): void {
  const port = parentPort!;
  port.on("message", (message: { id: number; request: SmbWorkerRequest } | SmbWorkerStop) => {
    if ("stop" in message || stopAsked(server.stop)) {
      try {
        server.end();
      } finally {
        process.exit(0);
      }
    }
    let reply: SmbWorkerReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const done = server.run(message.id, message.request);
      transfer = done.transfer ?? [];
      reply = { id: message.id, ok: true, value: done.value };
    } catch (error) {
      reply = { id: message.id, ok: false, error: server.failureOf(error) };
    }
    port.postMessage(reply, transfer);
  });
  port.postMessage({ ready: true } satisfies SmbWorkerReady);
}
