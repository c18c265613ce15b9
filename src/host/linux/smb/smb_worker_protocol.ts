/** The messages between the SMB host and its workers, each of which owns its own library contexts. */

/** A server login; a null user name logs in as a guest. */
export interface SmbServerSpec {
  readonly host: string;
  readonly port: number;
  readonly username: string | null;
  readonly password: string | null;
}

/** One entry of a folder listing; `path` is the entry's path inside the share, with a leading "/". */
export interface SmbListedEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** ISO 8601 in UTC; null when the server gave none. */
  readonly modifiedAt: string | null;
}

export interface SmbEntryFacts {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
}

type ShareRequest = { readonly key: string; readonly share: string; readonly path: string };

export type SmbWorkerRequest =
  /** Files a login under a key; its context is made at the first call that needs it. */
  | { readonly op: "open"; readonly key: string; readonly server: SmbServerSpec }
  /** Ends the key's context and forgets the login. */
  | { readonly op: "close"; readonly key: string }
  /** Closes the open files of one share of one server and the contexts of that server; their logins stay filed. */
  | { readonly op: "release"; readonly host: string; readonly port: number; readonly share: string }
  /** Closes every context and open file; the logins stay filed. */
  | { readonly op: "closeAll" }
  | { readonly op: "ping" }
  /** Logs in to a share and reads its top folder. */
  | ({ readonly op: "verify" } & Omit<ShareRequest, "path">)
  | { readonly op: "shares"; readonly key: string }
  | ({ readonly op: "list" } & ShareRequest)
  | ({ readonly op: "stat" } & ShareRequest)
  | ({ readonly op: "mkdir" } & ShareRequest)
  | ({ readonly op: "delete" } & ShareRequest)
  | ({ readonly op: "copy" | "move"; readonly to: string } & ShareRequest)
  /**
   * Up to `length` bytes from `offset` (fewer only at the end). The file is opened for the caller's
   * `stream` at its first read and stays open for that stream's next reads until "endStream".
   * `into`, when it holds `length` bytes, is read into and handed back, so a caller can keep
   * reusing its buffers.
   */
  | ({
      readonly op: "read";
      readonly stream: number;
      readonly offset: number;
      readonly length: number;
      readonly into?: ArrayBuffer;
    } & ShareRequest)
  /** Closes the file one stream's reads opened: a file held open keeps the server from moving or deleting it. */
  | { readonly op: "endStream"; readonly stream: number };

export interface SmbWorkerFailure {
  readonly message: string;
  /** The host's short code: "busy", "not_found", "access_denied", "exists", "not_empty", "timeout", "cancelled", "unknown". */
  readonly code: string;
}

export type SmbWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SmbWorkerFailure };

/** The host's last message to a thread, sent after it set the stop slot: it wakes a thread waiting for work. */
export interface SmbWorkerStop {
  readonly stop: true;
}

/** The worker's first message: its modules and the library are loaded, and it takes requests. */
export interface SmbWorkerReady {
  readonly ready: true;
}

export interface SmbWorkerStart {
  /** The worker's module (set by the boot file's caller). */
  readonly file: string;
  /** Slot 0 holds the id of a request its caller gave up on; long work checks it between steps. */
  readonly cancel: Int32Array;
  /** Slot 0 is set once the host stops the thread: it ends by itself as soon as it is out of the library. */
  readonly stop: Int32Array;
  /** The process-wide lock every call into the library holds (the library is not thread-safe). */
  readonly libraryLock: Int32Array;
  /** The library's own time-out for each call to a server. */
  readonly callTimeoutMs: number;
}

/** The answer of "read": the bytes read (the first `length` of `bytes`), and the file's size. */
export interface SmbReadResult {
  readonly bytes: ArrayBuffer;
  readonly length: number;
  readonly size: number;
}
