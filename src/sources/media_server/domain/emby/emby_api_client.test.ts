/*
 * Runs the media server client against a fixture server and checks what goes over the wire and how
 * failures come back. The first block runs once for each dialect, with its own harness, and covers
 * sign-in, authorization headers, logout and what an answer says about the saved login. Tests in
 * that block share one server, so those that change a route undo it in a `finally`. The remaining
 * tests cover base URL and id handling, the verdict table, failure descriptions and tick
 * conversion, and start a harness of their own where they need a server.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  type ClientHarness,
  countingObserver,
  startClientHarness,
} from "../../../../../test/support/media_server/client_harness.ts";
import { startMediaServerFixture } from "../../../../../test/support/media_server/fixture_server.ts";
import { HttpError } from "../../../../core/http/http_client.ts";
import { ArgumentError } from "../../../../core/utils/argument_error.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { EmbyTickHelper } from "./emby_tick_helper.ts";
import { describeRequestFailure, MediaServerLoginRejected } from "./media_server_failure.ts";
import { savedLoginVerdict } from "./saved_login.ts";

/**
 * The exact header value expected when no token is sent; cases with a token append a `Token` part
 * to it.
 */
const CLIENT =
  'MediaBrowser Client="Vorlan", Device="Vorlan", DeviceId="0b7c9a52-6f0e-4a3e-9d54-2f8f3c1e7a10", Version="1.0.0"';

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  // Both handlers go to one `then`, so the assertion thrown on an unexpected success is not caught
  // by the second handler and fails the test instead of being returned as the error.
  const error = await promise.then(
    () => assert.fail("expected the request to fail"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof HttpError, `expected an HttpError, got ${String(error)}`);
  return error;
}

for (const dialect of ["emby", "jellyfin"] as const) {
  describe(`${dialect} client: sign-in, headers and the saved login`, () => {
    let h: ClientHarness;
    before(async () => {
      h = await startClientHarness(dialect);
      // Together with the harness user ann these give the three cases for the public list: public
      // with a password, public without one, and not public at all.
      h.server.catalog.addUser({ name: "bo", isPublic: true });
      h.server.catalog.addUser({ name: "hidden", password: "x", isPublic: false });
    });
    after(() => h.close());

    test("signs in by name with the body keys in order, without a token", async () => {
      const client = h.client({ accessToken: undefined, userId: undefined });
      const result = await client.authenticateByName("ann", "secret-pw");
      assert.equal(result.user.id, h.user.id);
      assert.equal(result.user.name, "ann");
      // ann does have a password, as the public list in the next test shows; the flag is false
      // here because it is not filled from a sign-in answer.
      assert.equal(result.user.hasPassword, false, "the sign-in answer never sets the password flags");
      assert.equal(result.serverId, h.server.catalog.serverId);
      assert.ok(h.server.catalog.session(result.accessToken), "the token opens a session on the server");
      const request = h.server.requestsTo("/Users/AuthenticateByName").at(-1)!;
      // Compared as text rather than parsed, so a change in the order of the keys fails too.
      assert.equal(request.body, '{"Username":"ann","Pw":"secret-pw"}');
      const header = dialect === "emby" ? request.headers["x-emby-authorization"] : request.headers["authorization"];
      assert.equal(header, CLIENT);
      assert.equal(request.headers["content-type"], "application/json");

      // The description holds the status alone, so neither the name nor the password tried can
      // reach a log through it.
      const refused = await failureOf(client.authenticateByName("ann", "wrong"));
      assert.equal(describeRequestFailure(refused), "HTTP 401");
    });

    test("lists the public users with their password flags, and reads the public server information", async () => {
      const client = h.client({ accessToken: undefined });
      const users = await client.getPublicUsers();
      // The user named hidden must be absent; a full comparison catches an extra entry as well as
      // a wrong flag.
      assert.deepEqual(
        users.map((u) => [u.name, u.hasPassword, u.hasConfiguredPassword]),
        [
          ["ann", true, true],
          ["bo", false, false],
        ],
      );
      const info = await client.getServerInfo();
      assert.equal(info["ServerName"], "Fixture Server");
      assert.equal(info["ProductName"], dialect === "jellyfin" ? "Jellyfin Server" : undefined);
    });

    test("signs every request with the dialect's headers", async () => {
      // An expected `undefined` means the header must not be sent. The dialects differ on an empty
      // token: Emby still sends `Token=""`, while Jellyfin leaves the part out, as Emby does for
      // an undefined token. With `legacyAuthHeader`, Jellyfin sends the same value under both
      // header names.
      const cases: [fields: Record<string, unknown>, headers: Record<string, string | undefined>][] =
        dialect === "emby"
          ? [
              [{}, { "x-emby-authorization": `${CLIENT}, Token="${h.token}"`, authorization: undefined }],
              [{ accessToken: "" }, { "x-emby-authorization": `${CLIENT}, Token=""` }],
              [{ accessToken: undefined }, { "x-emby-authorization": CLIENT }],
            ]
          : [
              [{}, { authorization: `${CLIENT}, Token="${h.token}"`, "x-emby-authorization": undefined }],
              [{ accessToken: "" }, { authorization: CLIENT }],
              [
                { legacyAuthHeader: true },
                {
                  authorization: `${CLIENT}, Token="${h.token}"`,
                  "x-emby-authorization": `${CLIENT}, Token="${h.token}"`,
                },
              ],
            ];
      for (const [fields, headers] of cases) {
        // Clearing first makes index 0 the request of this case and not of an earlier one.
        h.server.clearRequests();
        await h.client(fields).getServerInfo();
        const sent = h.server.requests[0]!.headers;
        for (const [name, value] of Object.entries(headers))
          assert.equal(sent[name], value, `${JSON.stringify(fields)}: ${name}`);
      }
    });

    test("refuses a header value that could break out of its quotes, naming only the field", async () => {
      for (const [field, value] of [
        ["deviceName", 'TV", Token="stolen'],
        ["accessToken", "tok\r\nX-Evil: 1"],
        ["clientVersion", "1\u0000"],
      ] as const) {
        h.server.clearRequests();
        // `failureOf` does not fit here because it insists on an `HttpError`. Handling only the
        // rejection also means the client must be constructed without throwing; the refusal has to
        // come from the request.
        const error = await h
          .client({ [field]: value })
          .getServerInfo()
          .then(
            () => undefined,
            (e: unknown) => e,
          );
        assert.ok(error instanceof ArgumentError, String(error));
        assert.match(error.message, new RegExp(field));
        // The second check catches a message that quotes just part of the value, such as the text
        // after the inner quote.
        assert.ok(!error.message.includes(value) && !error.message.includes("stolen"), error.message);
        assert.equal(h.server.requests.length, 0, "nothing is sent");
      }
    });

    test("a 401 to a user route marks the saved login rejected and carries MediaServerLoginRejected; a 2xx accepts it", async () => {
      // The counts add up over both calls: the successful one gives [0, 1], and the rejected one
      // raises the first number to make [1, 1].
      const observer = countingObserver();
      await h.client({}, { loginObserver: observer }).getLibraries();
      assert.deepEqual([observer.rejected, observer.accepted], [0, 1]);

      const failure = await failureOf(h.client({ accessToken: "revoked" }, { loginObserver: observer }).getLibraries());
      assert.deepEqual([observer.rejected, observer.accepted], [1, 1]);
      assert.ok(failure.cause instanceof MediaServerLoginRejected);
      assert.equal(failure.cause.statusCode, 401);
      assert.equal(String(failure.cause), "MediaServerLoginRejected(HTTP 401)");
      // Only the cause is replaced; kind and response stay, so callers that go by the status still
      // see a plain 401.
      assert.equal(failure.kind, "status");
      assert.equal(failure.response?.status, 401);

      const unobserved = await failureOf(h.client({ accessToken: "revoked" }).getLibraries());
      assert.ok(
        !(unobserved.cause instanceof MediaServerLoginRejected),
        "without an observer the failure keeps its own error",
      );
    });

    test("an answer from another origin a request was redirected to says nothing about the saved login", async () => {
      const elsewhere = await startMediaServerFixture({ dialect });
      const observer = countingObserver();
      // The first redirect ends in a 401 from the other server and the second in an answer that is
      // no items page. Both start on user routes, where a 401 would otherwise count as rejected
      // and a 2xx as accepted, so both counters have to stay at 0.
      const undo = [
        h.server.onRoute("/Users/{userId}/Views", {
          status: 307,
          headers: { location: `${elsewhere.baseUrl}/Users/${h.user.id}/Views` },
        }),
        h.server.onRoute("/Users/{userId}/Items/Resume", {
          status: 307,
          headers: { location: `${elsewhere.baseUrl}/System/Info/Public` },
        }),
      ];
      try {
        const client = h.client({}, { loginObserver: observer });
        const failure = await failureOf(client.getLibraries());
        assert.equal(failure.status, 401, "the other origin never got the token");
        assert.ok(!(failure.cause instanceof MediaServerLoginRejected));
        await assert.rejects(client.getContinueWatching(5), TypeError, "the other origin's answer is no items page");
        assert.deepEqual([observer.rejected, observer.accepted], [0, 0]);
      } finally {
        for (const remove of undo) remove();
        await elsewhere.close();
      }
    });

    test("a 401 to the public user list says nothing about the saved login", async () => {
      const observer = countingObserver();
      // This client does hold a token, so it is the route alone that keeps the 401 from counting
      // against the login.
      const undo = h.server.onRoute("/Users/Public", { status: 401 });
      try {
        const failure = await failureOf(h.client({}, { loginObserver: observer }).getPublicUsers());
        assert.ok(!(failure.cause instanceof MediaServerLoginRejected));
        assert.deepEqual([observer.rejected, observer.accepted], [0, 0]);
      } finally {
        undo();
      }
    });

    test("a logout the server never answers fails at 5 s on the client's clock as cancelled", async () => {
      const undo = h.server.onRoute("/Sessions/Logout", { silent: true });
      try {
        const pending = failureOf(h.client().logout());
        // The clock may move only once the request is out; otherwise part of the 5 s could pass
        // before the wait has begun.
        await h.server.waitForRequest("/Sessions/Logout");
        await h.clock.advance(4_999);
        let settled = false;
        const noticed = pending.then(() => (settled = true));
        // Moves no time, but gives the `noticed` callback a chance to run, so that a logout
        // settled too early would show in the flag.
        await h.clock.advance(0);
        assert.equal(settled, false, "still waiting before 5 s");
        await h.clock.advance(1);
        const failure = await pending;
        await noticed;
        assert.equal(failure.kind, "cancelled");
        assert.equal(failure.cause, "logout timed out");
        assert.equal(describeRequestFailure(failure), "cancel");
        assert.equal(h.clock.pendingTimers, 0);
      } finally {
        undo();
      }
    });

    test("a logout the server answers ends the session and leaves no timer", async () => {
      // A session of its own, because logging out with the harness token would end the session the
      // other tests in this block rely on.
      const { token } = h.server.catalog.openSession(h.user.id);
      await h.client({ accessToken: token }).logout();
      assert.equal(h.server.catalog.session(token), undefined);
      assert.equal(h.clock.pendingTimers, 0);
    });
  });
}

test("the base URL is the stored URL trimmed of blanks and trailing slashes, path kept", async () => {
  const h = await startClientHarness("emby");
  try {
    // Blanks on both sides and a double slash at the end: everything after `/emby` goes, and the
    // request path below shows that `/emby` stays in front of the route.
    const client = h.client({ serverUrl: `  ${h.server.origin}/emby//  ` });
    assert.equal(client.serverBaseUrl, `${h.server.origin}/emby`);
    await client.getLibraries();
    assert.equal(h.server.requests.at(-1)!.path, `/emby/Users/${h.user.id}/Views`);
  } finally {
    await h.close();
  }
});

test("ids are inserted as one encoded path segment; a dot segment is refused before anything is sent", async () => {
  const h = await startClientHarness("jellyfin");
  try {
    const client = h.client();
    // The rejection is expected, as no item has this id; what matters is the path received, where
    // `/`, `?` and `#` arrive as %2F, %3F and %23 and so start no new segment, query or fragment.
    await assert.rejects(client.getItemDetails("a/b?c#d"), HttpError);
    assert.equal(h.server.requests.at(-1)!.path, `/Users/${h.user.id}/Items/a%2Fb%3Fc%23d`);
    h.server.clearRequests();
    // Percent-encoding leaves dots unchanged, and URL parsing resolves a dot segment:
    // `/Users/u1/Items/..` would become `/Users/u1/`, a different route. Such ids are therefore
    // refused and not encoded.
    await assert.rejects(client.getItemDetails(".."), ArgumentError);
    await assert.rejects(client.markPlayed("."), ArgumentError);
    assert.equal(h.server.requests.length, 0);
  } finally {
    await h.close();
  }
});

test("the saved-login verdict", () => {
  // A verdict needs a token, a status and a route that depends on the login. Public, sign-in,
  // logout and image routes give none, even behind a path prefix, with a trailing slash and query,
  // or in lower case. Only the images below an item are exempt, as the PlaybackInfo row shows. On
  // the other routes 401 and 403 reject and 204 accepts, while a 500 says nothing about the login.
  const cases: [path: string, token: boolean, status: number | undefined, verdict: string][] = [
    ["/emby/Users/Public/?x=1", true, 401, "none"],
    ["/Items/abc/Images/Primary", true, 401, "none"],
    ["/items/abc/images", true, 403, "none"],
    ["/Users/AuthenticateByName", true, 401, "none"],
    ["/System/Info/Public", true, 401, "none"],
    ["/Branding/Configuration", true, 401, "none"],
    ["/Sessions/Logout", true, 401, "none"],
    ["/Users/u1/Items/abc", true, 401, "rejected"],
    ["/Users/u1/Items/abc", true, 403, "rejected"],
    ["/Items/abc/PlaybackInfo", true, 401, "rejected"],
    ["/Users/u1/Items/abc", true, 500, "none"],
    ["/Users/u1/Items/abc", true, 204, "accepted"],
    ["/Users/u1/Items/abc", false, 401, "none"],
    ["/Users/u1/Items/abc", true, undefined, "none"],
  ];
  for (const [path, token, status, verdict] of cases)
    assert.equal(savedLoginVerdict(path, token, status), verdict, `${path} ${status}`);
});

test("failures are described by status or kind only", async () => {
  // The message text never appears in the result, since it may contain a request's address. Some
  // kinds are renamed, such as `cancelled` to `cancel`, and a kind with no name of its own, here
  // `tooLarge`, becomes `unknown`. Errors of other classes give their class name.
  const cases: [unknown, string][] = [
    [new HttpError("status", "GET x answered 404", 404), "HTTP 404"],
    [new HttpError("connectTimeout", "x"), "connectionTimeout"],
    [new HttpError("receiveTimeout", "x"), "receiveTimeout"],
    [new HttpError("cancelled", "x"), "cancel"],
    [new HttpError("network", "x"), "connectionError"],
    [new HttpError("tooLarge", "x"), "unknown"],
    [new TypeError("bad"), "TypeError"],
    [new MediaServerLoginRejected(401), "MediaServerLoginRejected"],
  ];
  for (const [error, text] of cases) assert.equal(describeRequestFailure(error), text);

  // A server that is not there: a real connection failure.
  const h = await startClientHarness("emby");
  // Created while the server is still up, so the client has a real address whose port refuses
  // connections after the close.
  const client = h.client();
  await h.server.close();
  assert.equal(describeRequestFailure(await failureOf(client.getServerInfo())), "connectionError");
  await h.close();
});

test("ticks are 100 ns", () => {
  // A negative or absent tick count gives no duration, which differs from the zero duration that 9
  // ticks give. Parts of a microsecond are dropped, not rounded: 15 ticks are 1.5 microseconds and
  // give 1. In the other direction 1_500 ms are 1_500_000 microseconds, at ten ticks each.
  assert.equal(EmbyTickHelper.ticksToDuration(-1), undefined);
  assert.equal(EmbyTickHelper.ticksToDuration(undefined), undefined);
  assert.equal(EmbyTickHelper.ticksToDuration(9)?.inMicroseconds, 0);
  assert.equal(EmbyTickHelper.ticksToDuration(15)?.inMicroseconds, 1);
  assert.equal(EmbyTickHelper.durationToTicks(Duration.milliseconds(1_500)), 15_000_000);
});
