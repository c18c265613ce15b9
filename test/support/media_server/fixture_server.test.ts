/*
 * Sends plain `fetch` requests to running fixture servers and checks the statuses, headers and
 * byte counts that come back. The credential tests start a server for each case and close them all
 * at the end. The media tests share one Jellyfin server and one file, so a behaviour set on a
 * route in one test has to be gone before the next test uses that route.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { makeTestMedia, type TestMedia } from "../media_maker.ts";
import { BodyGate, type MediaServerFixture, startMediaServerFixture } from "./fixture_server.ts";

/** The fixture answers credentials, routes and byte ranges as the two servers do; later tests lean on it. */

const CLIENT = 'Client="T", Device="T", DeviceId="d", Version="1"';

/**
 * Gives the status code alone and leaves the body unread; tests that need headers or bytes call
 * `fetch` themselves.
 */
async function status(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<number> {
  return (await fetch(url, { method, headers })).status;
}

describe("credentials each server reads", () => {
  const servers: MediaServerFixture[] = [];
  // Each server is pushed as soon as it starts, so it is closed here even when a later assertion
  // fails.
  after(() => Promise.all(servers.map((s) => s.close())));

  test("Emby: its header, X-Emby-Token or api_key, under / and /emby", async () => {
    const s = await startMediaServerFixture({ dialect: "emby" });
    servers.push(s);
    const user = s.catalog.addUser({ name: "a" });
    const { token } = s.catalog.openSession(user.id);
    const views = `${s.baseUrl}/Users/${user.id}/Views`;
    assert.equal(await status(views, { "X-Emby-Authorization": `MediaBrowser ${CLIENT}, Token="${token}"` }), 200);
    assert.equal(await status(views, { "X-Emby-Token": token }), 200);
    assert.equal(await status(`${views}?api_key=${token}`), 200);
    assert.equal(await status(`${s.baseUrl}/emby/Users/${user.id}/Views?api_key=${token}`), 200);
    assert.equal(await status(views), 401);
    // The token is valid but the path names another user id, hence 403 rather than the 401 for a
    // request with no credentials.
    assert.equal(await status(`${s.baseUrl}/Users/other/Views?api_key=${token}`), 403);
    assert.equal(await status(`${s.baseUrl}/Items?api_key=${token}`), 404, "Jellyfin's newer routes are Jellyfin's");
  });

  test("Jellyfin: Authorization or ApiKey; the deprecated forms only with legacy authorisation on", async () => {
    for (const legacy of [false, true]) {
      const s = await startMediaServerFixture({ dialect: "jellyfin", basePath: "/jf", legacyAuthorization: legacy });
      servers.push(s);
      const user = s.catalog.addUser({ name: "a" });
      const { token } = s.catalog.openSession(user.id);
      const views = `${s.baseUrl}/Users/${user.id}/Views`;
      assert.equal(await status(views, { Authorization: `MediaBrowser ${CLIENT}, Token="${token}"` }), 200);
      assert.equal(await status(`${views}?ApiKey=${token}`), 200);
      assert.equal(await status(`${s.baseUrl}/UserViews?userId=${user.id}&ApiKey=${token}`), 200);
      // Only the two deprecated forms depend on the setting; the requests above must succeed in
      // both rounds.
      const expected = legacy ? 200 : 401;
      assert.equal(
        await status(views, { "X-Emby-Authorization": `MediaBrowser ${CLIENT}, Token="${token}"` }),
        expected,
      );
      assert.equal(await status(`${views}?api_key=${token}`), expected);
      // `origin` lacks the `/jf` that `baseUrl` carries, so even a valid token gets 404 here.
      assert.equal(await status(`${s.origin}/Users/${user.id}/Views?ApiKey=${token}`), 404, "only under its base path");
    }
  });

  test("ending a transcode: Jellyfin requires the device and the play session, Emby only the device", async () => {
    // The third value is the status expected when `DeviceId` is sent without `PlaySessionId`. `as
    // const` keeps the dialects as literal types, which the server's options need.
    for (const [dialect, key, withoutSession] of [
      ["emby", "api_key", 204],
      ["jellyfin", "ApiKey", 400],
    ] as const) {
      const s = await startMediaServerFixture({ dialect });
      servers.push(s);
      const { token } = s.catalog.openSession(s.catalog.addUser({ name: "a" }).id);
      const encodings = `${s.baseUrl}/Videos/ActiveEncodings?${key}=${token}`;
      assert.equal(await status(encodings, {}, "DELETE"), 400, dialect);
      assert.equal(await status(`${encodings}&DeviceId=d`, {}, "DELETE"), withoutSession, dialect);
      // No transcode was started in this test, so 204 depends on the parameters and not on there
      // being something to end.
      assert.equal(await status(`${encodings}&DeviceId=d&PlaySessionId=p`, {}, "DELETE"), 204, dialect);
    }
  });
});

describe("the fixture's media", () => {
  let media: TestMedia;
  let s: MediaServerFixture;
  let url: string;
  before(async () => {
    media = await makeTestMedia();
    s = await startMediaServerFixture({ dialect: "jellyfin" });
    const user = s.catalog.addUser({ name: "a" });
    const item = s.catalog.addMovie({
      Name: "m",
      ParentId: s.catalog.addLibrary({ name: "L", collectionType: "movies" }),
    });
    // Probes the file, so the media must have been made before this point.
    await s.catalog.attachMedia(item, { file: media.flac });
    // The token travels in the URL, so the tests below can send a `Range` header, or none, without
    // adding credentials.
    url = `${s.baseUrl}/Videos/${item}/stream?Static=true&ApiKey=${s.catalog.openSession(user.id).token}`;
  });
  after(async () => {
    // The server goes first because it serves the file that is removed next.
    await s.close();
    await media.remove();
  });

  test("byte ranges: open-ended, suffix, and 416 for one past the end", async () => {
    const whole = await fetch(url);
    const size = Number(whole.headers.get("content-length"));
    await whole.arrayBuffer();
    const suffix = await fetch(url, { headers: { Range: "bytes=-10" } });
    assert.equal(suffix.status, 206);
    // Content-Range names the last byte inclusively: for a size of 1000 the last ten bytes are
    // `bytes 990-999/1000`.
    assert.equal(suffix.headers.get("content-range"), `bytes ${size - 10}-${size - 1}/${size}`);
    await suffix.arrayBuffer();
    // The last byte is at `size - 1`, so a range starting at `size` has nothing to send.
    assert.equal(await status(url, { Range: `bytes=${size}-` }), 416);
    assert.equal(await status(url, {}, "HEAD"), 200);
  });

  test("a gated body stops at the byte the gate is open to and goes on as it opens; a ranged answer counts from its first byte", async () => {
    const gate = new BodyGate({ openTo: 100 });
    const stop = s.onRoute({ method: "GET", path: "/Videos/{itemId}/stream" }, { gate });
    try {
      const answer = await fetch(url);
      const size = Number(answer.headers.get("content-length"));
      const reader = answer.body!.getReader();
      let read = 0;
      // Chunks can be of any length, so this reads until the total is reached. If the body ends
      // early, `value` is undefined and the read throws instead of looping forever.
      const readUpTo = async (bytes: number) => {
        while (read < bytes) read += (await reader.read()).value!.length;
      };
      await readUpTo(100);
      // The loop shows only that at least 100 bytes came; equality shows that none got past the
      // gate.
      assert.equal(read, 100);
      gate.openUpTo(300);
      await readUpTo(300);
      assert.equal(read, 300);
      // The gate is open to position 300 of the file, so an answer starting at byte 200 can
      // deliver 300 - 200 = 100 bytes.
      const resumed = (await fetch(url, { headers: { Range: "bytes=200-" } })).body!.getReader();
      let resumedRead = 0;
      while (resumedRead < 100) resumedRead += (await resumed.read()).value!.length;
      assert.equal(resumedRead, 100, "the resumed answer stops where the first did");
      await resumed.cancel();
      gate.openFully();
      await readUpTo(size);
      assert.equal(read, size);
    } finally {
      // Takes the gate off even after a failed assertion, because the next test requests the same
      // route.
      stop();
    }
  });

  test("per-route behaviour: a status for a number of requests, then the route again", async () => {
    s.onRoute({ method: "GET", path: "/Videos/{itemId}/stream" }, { status: 503 }, { times: 1 });
    assert.equal(await status(url, { Range: "bytes=0-0" }), 503);
    // The single 503 is used up, so the route itself answers, and one requested byte gives 206.
    assert.equal(await status(url, { Range: "bytes=0-0" }), 206);
    // Compares only the parameter names, in the order the URL has them, since the token differs on
    // each run.
    assert.deepEqual(
      s
        .requestsTo("/Videos/{itemId}/stream")
        .at(-1)!
        .query.map(([k]) => k),
      ["Static", "ApiKey"],
    );
  });
});
