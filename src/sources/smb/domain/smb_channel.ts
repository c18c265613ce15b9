import { randomUUID } from "node:crypto";
import { provider } from "../../../core/app/container.ts";
import { hostChannelsProvider } from "../../../core/app/core_providers.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { SMB_CHANNEL } from "../../../host/channel_names.ts";
import { type HostChannelRegistry, PlatformError } from "../../../host/host_channels.ts";
import {
  type ServerHealth,
  SmbConnectionResult,
  SmbExistsResult,
  SmbFileItem,
  SmbFileOperationResult,
  SmbListResult,
  SmbShareInfo,
  SmbSharesResult,
  SmbStreamUrlResult,
  type StreamServerRestart,
  type StreamServerStatus,
} from "./smb_results.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

export * from "./smb_results.ts";

const TAG = "SmbChannel";
const NO_RESPONSE = "No response from native code";
const UNKNOWN_ERROR = "Unknown error";
/** A restart this recent that succeeded is not repeated. */
const RESTART_SKIP_WINDOW_MS = 500;

/** How long each call may take on the host before it counts as failed; a recursive copy may take hours. */
const TIMEOUTS_MS = {
  connect: 45_000,
  quick: 45_000,
  listing: 90_000,
  copyItem: 6 * 60 * 60_000 + 60_000,
  moveItem: 11 * 60_000,
  deleteItem: 61 * 60_000,
  streamServer: 20_000,
} as const;

export interface SmbServerLogin {
  readonly host: string;
  readonly port: number;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
}

export interface SmbChannelDependencies {
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "debug" | "info" | "warning" | "error">;
  /** The developer console, which is not stored. */
  readonly debugConsole?: (line: string) => void;
  /** Makes connection ids; a random version 4 UUID each. */
  readonly newConnectionId?: () => string;
}

type Reply = Record<string, unknown>;

/**
 * The app's door to the host's SMB client and its local stream server, over
 * `com.vorlan.smb_client`. Connections are opened and named by the caller, which passes their id
 * on every call. Nothing here throws: every failure is folded into a result with its text. A
 * restart of the stream server is shared by the callers that arrive while it runs, and skipped
 * within 500 ms of one that succeeded.
 */
export class SmbChannel {
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "debug" | "info" | "warning" | "error">;
  private readonly console: (line: string) => void;
  private readonly newConnectionId: () => string;
  private pendingRestart: Promise<StreamServerRestart> | undefined;
  private lastRestartAtMs: number | undefined;

  constructor(
    private readonly channels: HostChannelRegistry,
    deps: SmbChannelDependencies = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? fileLog;
    this.console = deps.debugConsole ?? ((line) => console.debug(line));
    this.newConnectionId = deps.newConnectionId ?? randomUUID;
  }

  async connect(login: SmbServerLogin & { readonly share: string }): Promise<SmbConnectionResult> {
    const connectionId = this.newConnectionId();
    return this.resultOf(
      "connect",
      { connectionId, ...loginArguments(login, { share: login.share }) },
      TIMEOUTS_MS.connect,
      (reply) =>
        optionalBool(reply, "success")
          ? new SmbConnectionResult(true, connectionId)
          : new SmbConnectionResult(false, undefined, optionalText(reply, "error")),
      (error) => new SmbConnectionResult(false, undefined, error),
    );
  }

  /** False on any failure, without a log line. */
  async disconnect(connectionId: string): Promise<boolean> {
    try {
      const reply = await this.invoke("disconnect", { connectionId }, TIMEOUTS_MS.quick);
      return reply !== undefined && optionalBool(reply, "success");
    } catch {
      return false;
    }
  }

  async exists(connectionId: string, path: string): Promise<SmbExistsResult> {
    return this.resultOf(
      "exists",
      { connectionId, path },
      TIMEOUTS_MS.quick,
      (reply) =>
        new SmbExistsResult(
          optionalBool(reply, "success"),
          optionalBool(reply, "exists"),
          optionalText(reply, "error"),
        ),
      (error) => new SmbExistsResult(false, false, error),
    );
  }

  async listShares(login: SmbServerLogin): Promise<SmbSharesResult> {
    return this.resultOf(
      "listShares",
      loginArguments(login),
      TIMEOUTS_MS.listing,
      (reply) => {
        if (!optionalBool(reply, "success")) return new SmbSharesResult(false, [], optionalText(reply, "error"));
        return new SmbSharesResult(true, listOf(reply, "shares").map(shareOf));
      },
      (error) => new SmbSharesResult(false, [], error),
    );
  }

  async listDirectory(connectionId: string, path: string): Promise<SmbListResult> {
    return this.resultOf(
      "listDirectory",
      { connectionId, path },
      TIMEOUTS_MS.listing,
      (reply) => {
        if (!optionalBool(reply, "success")) return new SmbListResult(false, [], optionalText(reply, "error"));
        return new SmbListResult(true, listOf(reply, "items").map(fileItemOf));
      },
      (error) => new SmbListResult(false, [], error),
    );
  }

  async testConnection(login: SmbServerLogin & { readonly share: string }): Promise<SmbConnectionResult> {
    return this.resultOf(
      "testConnection",
      loginArguments(login, { share: login.share }),
      TIMEOUTS_MS.connect,
      (reply) => {
        const info = reply.serverInfo;
        if (info !== undefined && info !== null && !isMap(info))
          throw new TypeError('"serverInfo" of the testConnection reply is not a map');
        return new SmbConnectionResult(
          optionalBool(reply, "success"),
          undefined,
          optionalText(reply, "error"),
          isMap(info) ? Object.freeze({ ...info }) : undefined,
        );
      },
      (error) => new SmbConnectionResult(false, undefined, error),
    );
  }

  copyItem(connectionId: string, sourcePath: string, targetPath: string): Promise<SmbFileOperationResult> {
    return this.operation(
      "copyItem",
      { connectionId, sourcePath, targetPath, recursive: true },
      TIMEOUTS_MS.copyItem,
      false,
    );
  }

  moveItem(connectionId: string, sourcePath: string, targetPath: string): Promise<SmbFileOperationResult> {
    return this.operation("moveItem", { connectionId, sourcePath, targetPath }, TIMEOUTS_MS.moveItem, false);
  }

  async deleteItem(connectionId: string, path: string): Promise<SmbFileOperationResult> {
    this.console(`[SmbChannel] deleteItem: connectionId=${connectionId}, path=${path}, recursive=true`);
    this.console("[SmbChannel] Invoking native method deleteItem...");
    return this.operation("deleteItem", { connectionId, path, recursive: true }, TIMEOUTS_MS.deleteItem, true);
  }

  createDirectory(connectionId: string, path: string): Promise<SmbFileOperationResult> {
    return this.operation("createDirectory", { connectionId, path }, TIMEOUTS_MS.quick, false);
  }

  /** An address of the host's stream server for one file (path inside the share, with a leading "/"). */
  async getStreamUrl(
    login: SmbServerLogin & { readonly share: string; readonly path: string },
  ): Promise<SmbStreamUrlResult> {
    const started = this.clock.monotonicMs();
    const since = (from: number) => roundHalfAwayFromZero(this.clock.monotonicMs() - from);
    this.log.debug(TAG, `getStreamUrl started for ${login.host}:${login.port}/${login.share}${login.path}`);
    const statusStarted = this.clock.monotonicMs();
    const status = await this.getStreamServerStatus();
    this.log.debug(
      TAG,
      `Server status check (${since(statusStarted)}ms): isRunning=${status.isRunning}, isReady=${status.isReady}, port=${status.port}`,
    );
    this.log.debug(TAG, "Calling native getStreamUrl...");
    const callStarted = this.clock.monotonicMs();
    try {
      const reply = await this.invoke(
        "getStreamUrl",
        loginArguments(login, { share: login.share, path: login.path }),
        TIMEOUTS_MS.streamServer,
      );
      this.log.debug(TAG, `Native getStreamUrl returned (${since(callStarted)}ms)`);
      if (reply === undefined) {
        this.log.warning(TAG, "getStreamUrl: null result from native");
        return new SmbStreamUrlResult(false, undefined, NO_RESPONSE);
      }
      const result = new SmbStreamUrlResult(
        optionalBool(reply, "success"),
        optionalText(reply, "url"),
        optionalText(reply, "error"),
      );
      this.log.info(
        TAG,
        `getStreamUrl completed (${since(started)}ms): success=${result.success}, error=${result.error ?? "null"}`,
      );
      return result;
    } catch (error) {
      if (error instanceof PlatformError) {
        this.log.error(
          TAG,
          `getStreamUrl PlatformException (${since(started)}ms): ${error.hostMessage ?? UNKNOWN_ERROR}`,
        );
      } else {
        this.log.error(TAG, `getStreamUrl Exception (${since(started)}ms): ${String(error)}`);
      }
      return new SmbStreamUrlResult(false, undefined, failureText(error));
    }
  }

  /**
   * Readies the stream server's reads of a share (the server, its reader, a connection to the share)
   * before a file of it is opened; never fails: the answer says whether it was.
   */
  readyStream(login: SmbServerLogin & { readonly share: string }): Promise<boolean> {
    return this.resultOf(
      "readyStream",
      loginArguments(login, { share: login.share }),
      TIMEOUTS_MS.connect,
      (reply) => optionalBool(reply, "success"),
      (error) => {
        this.console(`[SmbChannel] readyStream failed: ${error}`);
        return false;
      },
    );
  }

  async getStreamServerStatus(): Promise<StreamServerStatus> {
    try {
      const reply = await this.invoke("getStreamServerStatus", {}, TIMEOUTS_MS.streamServer);
      if (reply === undefined) return { isRunning: false, isReady: false, port: 0 };
      return {
        isRunning: optionalBool(reply, "isRunning"),
        isReady: optionalBool(reply, "isReady"),
        port: optionalInteger(reply, "port") ?? 0,
      };
    } catch (error) {
      return { isRunning: false, isReady: false, port: 0, error: String(error) };
    }
  }

  /** Never fails; the host's answer is not read. */
  async releaseStreamConnection(host: string, port: number, share: string): Promise<void> {
    try {
      await this.invoke("releaseStreamConnection", { host, port, share }, TIMEOUTS_MS.streamServer);
    } catch (error) {
      this.console(`[SmbChannel] releaseStreamConnection failed (ignored): ${String(error)}`);
    }
  }

  /** False on any failure. */
  async clearCachedConnections(): Promise<boolean> {
    try {
      const reply = await this.invoke("clearCachedConnections", {}, TIMEOUTS_MS.streamServer);
      return reply !== undefined && optionalBool(reply, "success");
    } catch (error) {
      this.console(`[SmbChannel] Failed to clear cached connections: ${String(error)}`);
      return false;
    }
  }

  /** Never fails: a failed restart answers success false with the error's text. */
  restartStreamServer(): Promise<StreamServerRestart> {
    if (this.pendingRestart) {
      this.console("[SmbChannel] restartStreamServer: waiting for pending restart");
      return this.pendingRestart;
    }
    const last = this.lastRestartAtMs;
    if (last !== undefined) {
      const ago = this.clock.monotonicMs() - last;
      if (ago < RESTART_SKIP_WINDOW_MS) {
        this.console(`[SmbChannel] restartStreamServer: skipped (restarted ${roundHalfAwayFromZero(ago)}ms ago)`);
        return Promise.resolve({ success: true, skipped: true });
      }
    }
    // Set before the first wait, so a caller arriving meanwhile always finds it.
    const restart = this.restartOnce();
    this.pendingRestart = restart;
    return restart.finally(() => {
      if (this.pendingRestart === restart) this.pendingRestart = undefined;
    });
  }

  async ensureServerHealthy(): Promise<ServerHealth> {
    try {
      return SmbChannel.parseServerHealthReply(
        await this.invoke("ensureServerHealthy", {}, TIMEOUTS_MS.streamServer, true),
      );
    } catch (error) {
      this.log.error(TAG, `ensureServerHealthy failed: ${String(error)}`);
      return { healthy: false, error: String(error) };
    }
  }

  /** A map is read field by field; a bare value is healthy only when it is true. */
  static parseServerHealthReply(reply: unknown): ServerHealth {
    if (isMap(reply)) {
      return {
        healthy: reply.healthy === true,
        port: Number.isInteger(reply.port) ? (reply.port as number) : 0,
        restarted: reply.restarted === true,
      };
    }
    return { healthy: reply === true, port: 0, restarted: false };
  }

  private async restartOnce(): Promise<StreamServerRestart> {
    try {
      const reply = await this.invoke("restartStreamServer", {}, TIMEOUTS_MS.streamServer);
      const success = reply !== undefined && optionalBool(reply, "success");
      const port = reply === undefined ? 0 : (optionalInteger(reply, "port") ?? 0);
      // Only a restart that worked opens the skip window; after a failed one the next call tries at once.
      if (success) this.lastRestartAtMs = this.clock.monotonicMs();
      return { success, port };
    } catch (error) {
      this.console(`[SmbChannel] Failed to restart stream server: ${String(error)}`);
      return { success: false, port: 0, error: String(error) };
    }
  }

  private async operation(
    method: string,
    args: Reply,
    timeoutMs: number,
    withCode: boolean,
  ): Promise<SmbFileOperationResult> {
    return this.resultOf(
      method,
      args,
      timeoutMs,
      (reply) => {
        if (withCode) this.console(`[SmbChannel] Native result: ${JSON.stringify(reply)}`);
        return new SmbFileOperationResult(
          optionalBool(reply, "success"),
          optionalText(reply, "error"),
          withCode ? optionalText(reply, "errorCode") : undefined,
        );
      },
      (error, cause) => {
        if (withCode) {
          if (cause instanceof PlatformError)
            this.console(`[SmbChannel] PlatformException: ${cause.hostMessage ?? UNKNOWN_ERROR}`);
          else this.console(`[SmbChannel] Exception: ${String(cause)}`);
        }
        return new SmbFileOperationResult(false, error);
      },
    );
  }

  /** The common reply handling: a null reply, a host error and a malformed reply all become the failure result. */
  private async resultOf<R>(
    method: string,
    args: Reply,
    timeoutMs: number,
    read: (reply: Reply) => R,
    failed: (error: string, cause?: unknown) => R,
  ): Promise<R> {
    try {
      const reply = await this.invoke(method, args, timeoutMs);
      return reply === undefined ? failed(NO_RESPONSE) : read(reply);
    } catch (error) {
      return failed(failureText(error), error);
    }
  }

  private async invoke(method: string, args: Reply, timeoutMs: number): Promise<Reply | undefined>;
  private async invoke(method: string, args: Reply, timeoutMs: number, anyValue: true): Promise<unknown>;
  private async invoke(method: string, args: Reply, timeoutMs: number, anyValue = false): Promise<unknown> {
    const reply = await this.channels.invoke(SMB_CHANNEL, method, args, timeoutMs);
    if (anyValue || reply === undefined || reply === null) return reply ?? undefined;
    if (!isMap(reply)) throw new TypeError(`the ${method} reply is not a map`);
    return reply;
  }
}

function failureText(error: unknown): string {
  if (error instanceof PlatformError) return error.hostMessage ?? UNKNOWN_ERROR;
  return String(error);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function optionalBool(map: Reply, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

function optionalText(map: Reply, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

function optionalInteger(map: Reply, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function listOf(map: Reply, key: string): Reply[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((element, index) => {
    if (!isMap(element)) throw new TypeError(`element ${index} of "${key}" is not a map`);
    return element;
  });
}

function shareOf(map: Reply): SmbShareInfo {
  optionalText(map, "comment");
  return new SmbShareInfo(optionalText(map, "name") ?? "");
}

function fileItemOf(map: Reply): SmbFileItem {
  const name = map.name;
  const path = map.path;
  const isDirectory = map.isDirectory;
  if (typeof name !== "string") throw new TypeError('a directory entry has no text "name"');
  if (typeof path !== "string") throw new TypeError('a directory entry has no text "path"');
  if (typeof isDirectory !== "boolean") throw new TypeError('a directory entry has no boolean "isDirectory"');
  const size = map.size;
  if (size !== undefined && size !== null && (typeof size !== "number" || !Number.isFinite(size)))
    throw new TypeError('"size" of a directory entry is not a number');
  return new SmbFileItem(
    name,
    path,
    isDirectory,
    typeof size === "number" ? Math.trunc(size) : 0,
    parseDate(map.modifiedAt),
  );
}

/** An ISO 8601 text (a date, optionally a time with fraction and a zone); anything else gives none. */
export function parseDate(value: unknown): DateTime | undefined {
  return typeof value === "string" ? DateTime.tryParse(value) : undefined;
}

/** The app's SMB channel, over the host's channels. */
export const smbChannelProvider = provider((ref) => new SmbChannel(ref.watch(hostChannelsProvider)), {
  name: "smbChannelProvider",
});

/** A login as the host's methods take it, `within` between its address and its user (an absent user name or password is null). */
function loginArguments(login: SmbServerLogin, within: Reply = {}): Reply {
  return {
    host: login.host,
    port: login.port,
    ...within,
    username: login.username ?? null,
    password: login.password ?? null,
  };
}
