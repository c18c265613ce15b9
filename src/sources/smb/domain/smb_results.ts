import type { DateTime } from "../../../core/utils/date_time.ts";

/** The outcome of `connect` (with the connection's id) or `testConnection` (with the server's facts). */
export class SmbConnectionResult {
  constructor(
    readonly success: boolean,
    readonly connectionId: string | undefined = undefined,
    readonly error: string | undefined = undefined,
    readonly serverInfo: Readonly<Record<string, unknown>> | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

export class SmbExistsResult {
  constructor(
    readonly success: boolean,
    readonly exists: boolean,
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

export class SmbShareInfo {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

export class SmbSharesResult {
  readonly shares: readonly SmbShareInfo[];
  constructor(
    readonly success: boolean,
    shares: readonly SmbShareInfo[] = [],
    readonly error: string | undefined = undefined,
  ) {
    this.shares = Object.freeze([...shares]);
    Object.freeze(this);
  }
}

/** One entry of a listing; `path` is its path inside the share as the host gives it. */
export class SmbFileItem {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    /** Bytes. */
    readonly size: number,
    readonly modifiedAt: DateTime | undefined,
  ) {
    Object.freeze(this);
  }
}

export class SmbListResult {
  readonly items: readonly SmbFileItem[];
  constructor(
    readonly success: boolean,
    items: readonly SmbFileItem[] = [],
    readonly error: string | undefined = undefined,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
}

export class SmbStreamUrlResult {
  constructor(
    readonly success: boolean,
    readonly url: string | undefined = undefined,
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

/** `errorCode` only from `deleteItem`: the host's short code ("busy", "unknown", ...). */
export class SmbFileOperationResult {
  constructor(
    readonly success: boolean,
    readonly error: string | undefined = undefined,
    readonly errorCode: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

export interface StreamServerStatus {
  readonly isRunning: boolean;
  readonly isReady: boolean;
  readonly port: number;
  readonly error?: string;
}

/** A restart's answer: its success and new port, a skip right after another, or the failure's text. */
export interface StreamServerRestart {
  readonly success: boolean;
  readonly port?: number;
  readonly skipped?: true;
  readonly error?: string;
}

export interface ServerHealth {
  readonly healthy: boolean;
  readonly port?: number;
  readonly restarted?: boolean;
  readonly error?: string;
}
