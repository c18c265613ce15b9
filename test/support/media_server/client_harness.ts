import { EmbyConfig } from "../../../src/data/models/source_config/emby_config.ts";
import { JellyfinConfig, type JellyfinConfigFields } from "../../../src/data/models/source_config/jellyfin_config.ts";
import { EmbyApiClient } from "../../../src/domain/sources/emby/emby_api_client.ts";
import type { SavedLoginObserver } from "../../../src/domain/sources/emby/saved_login.ts";
import { JellyfinApiClient } from "../../../src/domain/sources/jellyfin/jellyfin_api_client.ts";
import { ManualClock } from "../manual_clock.ts";
import { RecordingLog } from "../recording_log.ts";
import type { FixtureUser, ServerDialect } from "./catalog.ts";
import { type MediaServerFixture, type MediaServerFixtureOptions, startMediaServerFixture } from "./fixture_server.ts";

/**
 * A fixture server with one signed-in user and clients of the matching kind, configured as a
 * stored source would be, on a manual clock, with the file log and the debug console recorded.
 */
export interface ClientHarness {
  readonly dialect: ServerDialect;
  readonly server: MediaServerFixture;
  readonly user: FixtureUser;
  /** The user's session token, as a stored login holds it. */
  readonly token: string;
  readonly deviceId: string;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
  readonly debugLines: string[];
  /** A client for the signed-in user; fields override the stored config's. */
  client(fields?: Partial<JellyfinConfigFields>, options?: { loginObserver?: SavedLoginObserver }): EmbyApiClient;
  close(): Promise<void>;
}

export async function startClientHarness(dialect: ServerDialect, options: Omit<MediaServerFixtureOptions, "dialect"> = {}): Promise<ClientHarness> {
  const server = await startMediaServerFixture({ dialect, ...options });
  const user = server.catalog.addUser({ name: "ann", password: "secret-pw" });
  const deviceId = "0b7c9a52-6f0e-4a3e-9d54-2f8f3c1e7a10";
  const token = server.catalog.openSession(user.id, deviceId).token;
  const clock = new ManualClock();
  const log = new RecordingLog();
  const debugLines: string[] = [];
  const clients: EmbyApiClient[] = [];
  return {
    dialect,
    server,
    user,
    token,
    deviceId,
    clock,
    log,
    debugLines,
    client(fields = {}, clientOptions = {}) {
      const config = { serverUrl: server.baseUrl, accessToken: token, userId: user.id, username: user.name, deviceId, ...fields };
      const deps = { clock, log, debugConsole: (line: string) => void debugLines.push(line), ...clientOptions };
      const client = dialect === "emby" ? new EmbyApiClient(new EmbyConfig(config), deps) : new JellyfinApiClient(new JellyfinConfig(config), deps);
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose()));
      await server.close();
    },
  };
}

/** An observer that counts what it was told. */
export function countingObserver(): SavedLoginObserver & { rejected: number; accepted: number } {
  const observer = {
    rejected: 0,
    accepted: 0,
    onRejected: () => void observer.rejected++,
    onAccepted: () => void observer.accepted++,
  };
  return observer;
}
