/**
 * The SMB client's host side (this folder): Samba's libsmbclient through koffi on worker threads,
 * one process-wide lock around the library, and the loopback stream server the player reads share
 * files from.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import { SMB_CHANNEL } from "../../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError, PlatformError } from "../../host_channels.ts";
import { SmbStreamServer, type SmbStreamLog, type SmbStreamServerOptions } from "./smb_stream_server.ts";
import { SmbHostError, SmbWorkerClient } from "./smb_worker_client.ts";
import type { SmbEntryFacts, SmbListedEntry, SmbServerSpec } from "./smb_worker_protocol.ts";

/** How long the library may wait for a server on one call before it gives up. */
const CALL_TIMEOUT_MS = 20_000;

/** Time allowed per kind of work; the long ones are told to stop when their time is up. */
export const SMB_HOST_BUDGETS_MS: Readonly<Record<SmbWork, number>> = {
  connect: 30_000,
  quick: 30_000,
  listing: 60_000,
  createDirectory: 30_000,
  /** A recursive copy of a season of films, server-side or through this machine. */
  copy: 6 * 60 * 60_000,
  move: 10 * 60_000,
  delete: 60 * 60_000,
};

export type SmbWork = "connect" | "quick" | "listing" | "createDirectory" | "copy" | "move" | "delete";

interface Connection {
  readonly server: SmbServerSpec;
  readonly share: string;
}

type Reply = Record<string, unknown>;

/**
 * The host side of `com.vorlan.smb_client` on Samba's client library: connections filed under the
 * ids the app makes, one library context each, with their logins kept in this process and handed
 * to the library only through its authentication callback; listings and small calls on one
 * worker, copies, moves and deletions on another, and the stream server's reads on a third.
 * Failures come back as success false with the library's reason (and, for deletions, a code).
 */
export class SmbClientHost {
  private readonly connections = new Map<string, Connection>();
  private readonly control = new SmbWorkerClient("smb calls", CALL_TIMEOUT_MS);
  private readonly jobs = new SmbWorkerClient("smb file operations", CALL_TIMEOUT_MS);
  readonly streamServer: SmbStreamServer;
  private ephemeral = 0;

  private readonly budgets: Readonly<Record<SmbWork, number>>;

  constructor(
    private readonly log: SmbStreamLog,
    options: { budgetsMs?: Partial<Record<SmbWork, number>>; streamServer?: SmbStreamServerOptions } = {},
  ) {
    this.streamServer = new SmbStreamServer(log, CALL_TIMEOUT_MS, options.streamServer);
    this.budgets = { ...SMB_HOST_BUDGETS_MS, ...options.budgetsMs };
  }

  register(channels: HostChannelRegistry): Disposable {
    return channels.register(SMB_CHANNEL, (method, args) => this.handle(method, args));
  }

  async dispose(): Promise<void> {
    await Promise.all([this.streamServer.stop(), this.control.terminate(), this.jobs.terminate()]);
  }

  handle(method: string, raw: unknown): Promise<unknown> {
    const args = () => argumentMap(SMB_CHANNEL, method, raw ?? {});
    switch (method) {
      case "connect":
        return this.connect(args());
      case "disconnect":
        return this.disconnect(args());
      case "exists":
        return this.onConnection(args(), async (connection, key, path) => {
          const facts = await this.control.call<SmbEntryFacts>(
            { op: "stat", key, share: connection.share, path },
            this.budgets.quick,
          );
          return { success: true, exists: facts.exists };
        });
      case "listShares":
        return this.withLogin(serverOf(args()), this.control, async (key) => {
          const shares = await this.control.call<{ name: string; comment: string }[]>(
            { op: "shares", key },
            this.budgets.listing,
          );
          return { success: true, shares };
        });
      case "listDirectory":
        return this.onConnection(args(), async (connection, key, path) => {
          const items = await this.control.call<SmbListedEntry[]>(
            { op: "list", key, share: connection.share, path },
            this.budgets.listing,
          );
          return { success: true, items };
        });
      case "testConnection": {
        const map = args();
        const server = serverOf(map);
        const share = text(map, "share");
        return this.withLogin(server, this.control, async (key) => {
          await this.control.call({ op: "verify", key, share }, this.budgets.connect);
          return { success: true, serverInfo: { host: server.host, port: server.port, share } };
        });
      }
      case "copyItem":
      case "moveItem": {
        const map = args();
        const op = method === "copyItem" ? "copy" : "move";
        const budget = this.budgets[op];
        return this.onConnection(
          map,
          async (connection, key) => {
            await this.fileOn(this.jobs, key, connection);
            await this.jobs.call(
              { op, key, share: connection.share, path: text(map, "sourcePath"), to: text(map, "targetPath") },
              budget,
            );
            return { success: true };
          },
          "sourcePath",
        );
      }
      case "deleteItem":
        return this.onConnection(args(), async (connection, key, path) => {
          await this.fileOn(this.jobs, key, connection);
          await this.jobs.call({ op: "delete", key, share: connection.share, path }, this.budgets.delete);
          return { success: true };
        });
      case "createDirectory":
        return this.onConnection(args(), async (connection, key, path) => {
          await this.control.call({ op: "mkdir", key, share: connection.share, path }, this.budgets.createDirectory);
          return { success: true };
        });
      case "getStreamUrl":
        return this.streamUrl(args());
      case "readyStream": {
        const map = args();
        return this.streamServer.ready(serverOf(map), text(map, "share")).then(
          () => ({ success: true }),
          (error: unknown) => failure(error),
        );
      }
      case "getStreamServerStatus":
        return Promise.resolve({
          isRunning: this.streamServer.isRunning,
          isReady: this.streamServer.isRunning,
          port: this.streamServer.currentPort,
        });
      case "releaseStreamConnection": {
        const map = args();
        return this.streamServer.release(text(map, "host"), port(map), text(map, "share")).then(() => null);
      }
      case "clearCachedConnections":
        return this.clearCachedConnections();
      case "restartStreamServer":
        // A stopped server has nothing playing from it: it starts again with the next address asked for.
        return this.streamServer.restartIfRunning().then((port) => ({ success: true, port }));
      case "ensureServerHealthy":
        return this.ensureHealthy();
      default:
        return Promise.reject(new MissingPluginError(SMB_CHANNEL, method));
    }
  }

  private async connect(map: Record<string, unknown>): Promise<Reply> {
    const id = text(map, "connectionId");
    const server = serverOf(map);
    const share = text(map, "share");
    const previous = this.connections.get(id);
    if (previous) await this.disconnect({ connectionId: id });
    try {
      await this.control.file(id, server);
      await this.control.call({ op: "verify", key: id, share }, this.budgets.connect);
      this.connections.set(id, { server, share });
      return { success: true };
    } catch (error) {
      await this.control.forget(id).catch(() => {});
      return failure(error);
    }
  }

  private async disconnect(map: Record<string, unknown>): Promise<Reply> {
    const id = text(map, "connectionId");
    const known = this.connections.delete(id);
    await Promise.all([this.control.forget(id), this.jobs.forget(id)]).catch(() => {});
    return { success: known };
  }

  private async streamUrl(map: Record<string, unknown>): Promise<Reply> {
    try {
      const url = await this.streamServer.urlFor(serverOf(map), text(map, "share"), text(map, "path"));
      return { success: true, url };
    } catch (error) {
      return failure(error);
    }
  }

  private async clearCachedConnections(): Promise<Reply> {
    const workers = [this.control, this.jobs].filter((worker) => worker.isRunning);
    await Promise.all([
      ...workers.map((worker) => worker.call({ op: "closeAll" }, 10_000)),
      this.streamServer.clearConnections(),
    ]);
    return { success: true };
  }

  /** Asked before a file plays from the stream server and when its playback stalls: a stopped server starts. */
  private async ensureHealthy(): Promise<Reply> {
    if (await this.streamServer.isHealthy())
      return { healthy: true, port: this.streamServer.currentPort, restarted: false };
    if (this.streamServer.isRunning)
      this.log.warning("SmbClientHost", "the stream server did not answer; restarting it");
    const port = await this.streamServer.restart();
    return { healthy: this.streamServer.isRunning, port, restarted: true };
  }

  /** Runs a call on a filed connection; an unknown id or a failure answers success false. */
  private async onConnection(
    map: Record<string, unknown>,
    body: (connection: Connection, key: string, path: string) => Promise<Reply>,
    pathKey = "path",
  ): Promise<Reply> {
    const id = text(map, "connectionId");
    const path = text(map, pathKey);
    const connection = this.connections.get(id);
    if (!connection)
      return { success: false, error: "Not connected: connect to the share first", errorCode: "unknown" };
    try {
      return await body(connection, id, path);
    } catch (error) {
      return failure(error);
    }
  }

  /** Runs a call on a login of its own, made for it and forgotten afterwards. */
  private async withLogin(
    server: SmbServerSpec,
    worker: SmbWorkerClient,
    body: (key: string) => Promise<Reply>,
  ): Promise<Reply> {
    const key = `probe-${++this.ephemeral}`;
    try {
      await worker.file(key, server);
      return await body(key);
    } catch (error) {
      return failure(error);
    } finally {
      await worker.forget(key).catch(() => {});
    }
  }

  private async fileOn(worker: SmbWorkerClient, key: string, connection: Connection): Promise<void> {
    if (!worker.isFiled(key)) await worker.file(key, connection.server);
  }
}

function failure(error: unknown): Reply {
  if (error instanceof SmbHostError) return { success: false, error: error.message, errorCode: error.code };
  return { success: false, error: error instanceof Error ? error.message : String(error), errorCode: "unknown" };
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new PlatformError("bad_args", `"${key}" must be a text`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PlatformError("bad_args", `"${key}" must be a text or null`);
  return value;
}

function port(map: Record<string, unknown>): number {
  const value = map.port;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65_535)
    throw new PlatformError("bad_args", '"port" must be a port number');
  return value;
}

function serverOf(map: Record<string, unknown>): SmbServerSpec {
  const host = text(map, "host");
  if (host === "" || /[\s/\\@]/.test(host))
    throw new PlatformError("bad_args", '"host" must be a host name or address');
  const username = optionalText(map, "username");
  return {
    host,
    port: port(map),
    username: username === "" ? null : username,
    password: optionalText(map, "password"),
  };
}
