/*
 * Checks the path from a stored source to a logged-out token. The first part runs without a
 * server: it covers which sources yield a login and how an address is cut down before it reaches
 * the log. The second part runs one Emby and one Jellyfin harness shared by its tests, while every
 * attempt gets its own session, log and clock, so the log can be compared line for line. Failures
 * are staged per case and must end in a resolved promise and one line naming the cause.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { type ClientHarness, startClientHarness } from "../../../../test/support/media_server/client_harness.ts";
import { freePort } from "../../../../test/support/ports.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { EmbyConfig } from "../data/emby_config.ts";
import { JellyfinConfig } from "../data/jellyfin_config.ts";
import { SmbConfig } from "../../smb/data/smb_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { MediaServerLogin, MediaServerSessionRevoker, serverForLog } from "./media_server_session_revoker.ts";

/**
 * Used for building sources alone; the revoker gets a separate clock, so advancing a timeout
 * leaves this one untouched.
 */
const clock = new ManualClock();

test("a login is an Emby or Jellyfin source with a token; its server reaches the log without path, user or query", () => {
  const emby = (accessToken: string | undefined) =>
    MediaSource.emby("E", new EmbyConfig({ serverUrl: "https://nas:8920/emby", deviceId: "d", accessToken }), clock);
  const login = MediaServerLogin.of(emby("tok-1"))!;
  assert.deepEqual([login.serverUrl, login.accessToken], ["https://nas:8920/emby", "tok-1"]);
  assert.equal(String(login), "MediaServerLogin(Emby, https://nas:8920)");
  assert.ok(
    MediaServerLogin.of(
      MediaSource.jellyfin("J", new JellyfinConfig({ serverUrl: "http://jf", deviceId: "d", accessToken: "t" }), clock),
    ),
  );
  // An empty and an absent token are both falsy, an SMB source has no media-server config, and the
  // last source has a number where the server URL belongs and no token. Each must give undefined
  // instead of throwing.
  for (const none of [
    emby(""),
    emby(undefined),
    MediaSource.smb("S", new SmbConfig({ host: "nas", password: "pw" }), clock),
    new MediaSource({
      id: "x",
      name: "broken",
      type: SourceType.emby,
      config: { serverUrl: 5 },
      createdAt: clock.now(),
      updatedAt: clock.now(),
    }),
  ]) {
    assert.equal(MediaServerLogin.of(none), undefined);
  }

  for (const [url, shown] of [
    ["https://nas:8920/emby", "https://nas:8920"],
    ["https://nas/emby", "https://nas"],
    ["http://ann:pw@nas:8096/jf?api_key=tok#x", "http://nas:8096"],
    ["http://[fd00::5]:8096", "http://[fd00::5]:8096"],
    ["not a server", "<unparseable server URL>"],
    ["file:///etc", "<unparseable server URL>"],
  ] as const) {
    assert.equal(serverForLog(url), shown, url);
  }
});

describe("revoking against a server", () => {
  let emby: ClientHarness;
  let jellyfin: ClientHarness;
  before(async () => {
    [emby, jellyfin] = await Promise.all([startClientHarness("emby"), startClientHarness("jellyfin")]);
  });
  // Returning the promise makes the runner wait until both servers are closed.
  after(() => Promise.all([emby.close(), jellyfin.close()]));

  /** A revoker on its own clock and log, and a login of a fresh session on the server. */
  function setUp(server: ClientHarness, serverUrl = server.server.baseUrl) {
    const log = new RecordingLog();
    const revokerClock = new ManualClock();
    const revoker = new MediaServerSessionRevoker({ clock: revokerClock, log, debugConsole: () => {} });
    // The session is opened straight in the server's catalog, so no sign-in request precedes the
    // logout.
    const token = server.server.catalog.openSession(server.user.id, "dev").token;
    const fields = { serverUrl, accessToken: token, userId: server.user.id, deviceId: "dev" };
    const source =
      server.dialect === "emby"
        ? MediaSource.emby("E", new EmbyConfig(fields), clock)
        : MediaSource.jellyfin("J", new JellyfinConfig(fields), clock);
    return { log, revokerClock, revoker, token, login: MediaServerLogin.of(source)! };
  }

  test("a logout ends the session and says so; one line per attempt, never the token", async () => {
    for (const server of [emby, jellyfin]) {
      const { log, revoker, token, login } = setUp(server);
      await revoker.revoke(login);
      assert.equal(server.server.catalog.session(token), undefined);
      assert.deepEqual(log.lines, [
        `INFO ${server.dialect === "emby" ? "Emby" : "Jellyfin"} login revoked on ${server.server.origin}`,
      ]);
      assert.deepEqual(log.tags, ["MediaServerSession"]);
    }
  });

  test("silent, retired, failing and refusing servers: the line says which, and the caller never sees a failure", async () => {
    // This port is taken from freePort and no server is started on it, so the connection itself
    // fails and no HTTP status exists.
    const closed = await freePort();
    const cases = [
      {
        server: emby,
        // The override holds for one request only, since the same server serves a later case.
        arrange: () => emby.server.onRoute("/Sessions/Logout", { silent: true }, { times: 1 }),
        why: "no answer within 5000 ms",
      },
      {
        server: jellyfin,
        // Ending the session first makes the server answer the logout with 401.
        arrange: (token: string) => jellyfin.server.catalog.endSession(token),
        why: "already retired (HTTP 401)",
      },
      {
        server: emby,
        arrange: () => emby.server.onRoute("/Sessions/Logout", { status: 500 }, { times: 1 }),
        why: "HTTP 500",
      },
      { server: jellyfin, serverUrl: `http://127.0.0.1:${closed}/jellyfin`, arrange: () => {}, why: "connectionError" },
    ];
    for (const { server, serverUrl, arrange, why } of cases) {
      const { log, revoker, revokerClock, token, login } = setUp(server, serverUrl);
      arrange(token);
      // Not awaited yet: the silent server never answers and the timeout runs on a clock that only
      // this test moves.
      const revoking = revoker.revoke(login);
      if (why.startsWith("no answer")) {
        // The clock moves only after the request has arrived, so the timeout is already running
        // when the 5000 ms pass.
        await server.server.waitForRequest({ method: "POST", path: "/Sessions/Logout" });
        await revokerClock.advance(5_000);
      }
      // A rejection would fail the test here, which is how the promise to the caller is checked.
      await revoking;
      const kind = server.dialect === "emby" ? "Emby" : "Jellyfin";
      // The base path "/jellyfin" of the closed address must be missing from the line.
      const where = serverUrl ? `http://127.0.0.1:${closed}` : server.server.origin;
      assert.deepEqual(log.lines, [`INFO ${kind} login not revoked on ${where}: ${why}`]);
      assert.doesNotMatch(log.lines[0]!, new RegExp(token));
      server.server.clearRequests();
    }
  });
});
