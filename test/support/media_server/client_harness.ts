/*
 * Runs real Emby or Jellyfin clients against a fixture server in the same process. The user and
 * session are written straight into the server's catalogue, so clients start out with a token it
 * already accepts. All clients and adapters made by one harness share its clock, log and debug
 * lines, and each is remembered when made so that `close()` can dispose of it.
 */
import { MediaSource } from "../../../src/data/models/media_source.ts";
import { EmbyConfig } from "../../../src/sources/media_server/data/emby_config.ts";
import { JellyfinConfig, type JellyfinConfigFields } from "../../../src/sources/media_server/data/jellyfin_config.ts";
import { EmbyApiClient } from "../../../src/sources/media_server/domain/emby/emby_api_client.ts";
import type { SavedLoginObserver } from "../../../src/sources/media_server/domain/emby/saved_login.ts";
import { JellyfinApiClient } from "../../../src/sources/media_server/domain/jellyfin/jellyfin_api_client.ts";
import { EmbyAdapter } from "../../../src/sources/media_server/domain/emby_adapter.ts";
import { JellyfinAdapter } from "../../../src/sources/media_server/domain/jellyfin_adapter.ts";
import type { MediaServerAdapterBase } from "../../../src/sources/media_server/domain/media_server_adapter_base.ts";
import type { MediaServerAdapterDependencies } from "../../../src/sources/media_server/domain/media_server_playback_operations.ts";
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
  /**
   * The live array the debug console pushes to, so lines written after a test takes the reference
   * still show up in it.
   */
  readonly debugLines: string[];
  /** A client for the signed-in user; fields override the stored config's. */
  client(fields?: Partial<JellyfinConfigFields>, options?: { loginObserver?: SavedLoginObserver }): EmbyApiClient;
  /** The adapter of a stored source of the server's kind for the signed-in user; fields override the config's. */
  adapter(
    fields?: Partial<JellyfinConfigFields>,
    options?: Pick<MediaServerAdapterDependencies, "createHttp">,
  ): MediaServerAdapterBase;
  close(): Promise<void>;
}

export async function startClientHarness(
  dialect: ServerDialect,
  options: Omit<MediaServerFixtureOptions, "dialect"> = {},
): Promise<ClientHarness> {
  const server = await startMediaServerFixture({ dialect, ...options });
  // The user has to exist before the session is opened: `openSession` throws for an unknown user
  // id.
  const user = server.catalog.addUser({ name: "ann", password: "secret-pw" });
  const deviceId = "0b7c9a52-6f0e-4a3e-9d54-2f8f3c1e7a10";
  const token = server.catalog.openSession(user.id, deviceId).token;
  const clock = new ManualClock();
  const log = new RecordingLog();
  const debugLines: string[] = [];
  const clients: { dispose(): Promise<void> }[] = [];
  // Overrides are spread last, so `client({ accessToken: "x" })` sends "x" while the harness's own
  // token stays open in the catalogue. A field passed explicitly as undefined also replaces the
  // default.
  const configOf = (fields: Partial<JellyfinConfigFields>) => ({
    serverUrl: server.baseUrl,
    accessToken: token,
    userId: user.id,
    username: user.name,
    deviceId,
    ...fields,
  });
  // `void` discards the new length that `push` returns, so the console callback returns nothing.
  const deps = { clock, log, debugConsole: (line: string) => void debugLines.push(line) };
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
      const config = configOf(fields);
      const options = { ...deps, ...clientOptions };
      // The method promises an `EmbyApiClient` for both dialects, so the Jellyfin client must stay
      // assignable to that type.
      const client =
        dialect === "emby"
          ? new EmbyApiClient(new EmbyConfig(config), options)
          : new JellyfinApiClient(new JellyfinConfig(config), options);
      clients.push(client);
      return client;
    },
    adapter(fields = {}, adapterOptions = {}) {
      const config = configOf(fields);
      const options = { ...deps, ...adapterOptions };
      // Each call wraps the config in a new `MediaSource`, so two adapters from one harness share
      // the server and token but not the source object.
      const adapter =
        dialect === "emby"
          ? new EmbyAdapter(MediaSource.emby("Fixture Emby", new EmbyConfig(config), clock), options)
          : new JellyfinAdapter(MediaSource.jellyfin("Fixture Jellyfin", new JellyfinConfig(config), clock), options);
      clients.push(adapter);
      return adapter;
    },
    async close() {
      // Waits for the clients first, so a request made during disposal still finds the server
      // listening.
      await Promise.all(clients.map((c) => c.dispose()));
      await server.close();
    },
  };
}

/** An observer that counts what it was told. */
export function countingObserver(): SavedLoginObserver & { rejected: number; accepted: number } {
  // The callbacks count on this very object, so read the totals from it after the event; a number
  // destructured earlier stays at its old value.
  const observer = {
    rejected: 0,
    accepted: 0,
    onRejected: () => void observer.rejected++,
    onAccepted: () => void observer.accepted++,
  };
  return observer;
}
