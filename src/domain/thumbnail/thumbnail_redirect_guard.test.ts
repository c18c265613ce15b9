/*
 * Runs the redirect check against local servers and looks at both the resolved input and the
 * requests that arrived. A near and a far server stand for two origins, each in a plain and a TLS
 * form, and their routes answer with scripted redirects. Requests are logged in one list per side,
 * shared by the plain and TLS server, so tests empty a list before counting on it.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import type http from "node:http";
import { after, before, describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { startServer, type TestServer } from "../../../test/support/media_servers.ts";
import { TestCertificateAuthority } from "../../../test/support/test_certificates.ts";
import { until } from "../../../test/support/wait.ts";
import {
  needsRedirectCheck,
  resolveCredentialedRedirects,
  sameOrigin,
  ThumbnailRedirectCheckFailed,
} from "./thumbnail_redirect_guard.ts";

/**
 * One request as the server received it, which shows what credentials went over the wire.
 */
interface Seen {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** Answers "/hop/<n>" with a redirect to "/hop/<n-1>" on the same origin, "/away" with one to `away`, "/local" and "/engine" with one off the web, "/twice" with two Location headers. */
function chainServer(seen: Seen[], away: () => string): http.RequestListener {
  return (req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? "");
    if (hop) {
      const n = Number(hop[1]);
      // Route n causes n + 1 redirects: "/hop/4" passes 3, 2, 1 and 0 before the video.
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : "/video.mp4" }).end();
    } else if (req.url === "/away") {
      res.writeHead(307, { location: `${away()}/video.mp4` }).end();
    } else if (req.url === "/local") {
      res.writeHead(302, { location: "file:///etc/passwd" }).end();
    } else if (req.url === "/engine") {
      res.writeHead(302, { location: "lavfi://testsrc" }).end();
    } else if (req.url === "/twice") {
      // An array makes Node send two separate Location lines, which the guard has to refuse
      // instead of picking one.
      res.setHeader("location", ["/a", "/b"]);
      res.writeHead(302).end();
    } else if (req.url === "/silent") {
      // never answers
    } else {
      // 206 is not a redirect status, so this answer ends the walk.
      res.writeHead(206, { "content-range": "bytes 0-0/1000" }).end("x");
    }
  };
}

describe("the redirect guard", () => {
  const seenNear: Seen[] = [];
  const seenFar: Seen[] = [];
  let near: TestServer;
  let far: TestServer;
  let secureNear: TestServer;
  let secureFar: TestServer;
  let authority: TestCertificateAuthority;
  const token = { "X-Emby-Token": "s3cret-token", "User-Agent": "Vorlan" };

  before(async () => {
    authority = await TestCertificateAuthority.create();
    // The certificate names both loopback addresses because the two TLS servers share it.
    const leaf = await authority.issue("loopback", { subjectAltName: "IP:127.0.0.1,IP:127.0.0.2" });
    const tls = { key: await fs.readFile(leaf.keyFile), cert: leaf.pem };
    // The origin is passed as a function since it is known only once the server has started; it is
    // read when a request for "/away" arrives.
    far = await startServer(
      chainServer(seenFar, () => far.origin),
      { host: "127.0.0.2" },
    );
    near = await startServer(chainServer(seenNear, () => far.origin));
    secureFar = await startServer(
      chainServer(seenFar, () => secureFar.origin),
      { host: "127.0.0.2", tls },
    );
    secureNear = await startServer(
      chainServer(seenNear, () => secureFar.origin),
      { tls },
    );
  });
  after(async () => {
    await Promise.all([near, far, secureNear, secureFar].map((server) => server.close()));
    await authority.remove();
  });

  test("which inputs are checked, and what one origin is", () => {
    // Header names match in any letter case. An input that does not parse as an http(s) URL is
    // left unchecked even with credentials, as a plain file path shows.
    const cases: [string, Record<string, string>, boolean][] = [
      ["http://h/v", { Cookie: "a=b" }, true],
      ["https://h/v", { "x-emby-token": "t" }, true],
      ["HTTP://h/v", { COOKIE2: "x" }, true],
      ["http://h/v", { "User-Agent": "x" }, false],
      ["/media/v.mkv", { authorization: "Basic x" }, false],
      ["not a url", { authorization: "Basic x" }, false],
    ];
    for (const [url, headers, expected] of cases)
      assert.equal(needsRedirectCheck(url, headers), expected, `${url} ${JSON.stringify(headers)}`);
    assert.equal(
      needsRedirectCheck("http://h/v", { "X-Api-Key": "k" }, ["x-api-key"]),
      true,
      "a source's own secret header",
    );
    // A port left out equals the scheme's default, so 80 and 443 match an unwritten port, while a
    // different scheme or port makes another origin.
    const origins: [string, string, boolean][] = [
      ["http://Host.example/a", "http://host.EXAMPLE:80/b", true],
      ["https://h/a", "http://h/a", false],
      ["https://h/a", "https://h:443/b", true],
      ["http://h:8096/a", "http://h:8097/a", false],
    ];
    for (const [a, b, expected] of origins) assert.equal(sameOrigin(new URL(a), new URL(b)), expected, `${a} ${b}`);
  });

  test("within the origin the credentials stay, five hops at most", async () => {
    seenNear.length = 0;
    const kept = await resolveCredentialedRedirects(`${near.origin}/hop/4`, token, "verify");
    // The headers come back as the caller gave them; the range added for the probe is not among
    // them.
    assert.deepEqual(
      kept,
      { url: `${near.origin}/video.mp4`, headers: token, redirected: false },
      "five redirects: the fifth's target, with the credentials",
    );
    // Five redirects take six requests, the last one fetching the video itself. That is exactly
    // what a limit of five allows.
    assert.equal(seenNear.length, 6);
    assert.ok(
      seenNear.every(
        (s) =>
          s.headers["x-emby-token"] === "s3cret-token" &&
          s.headers.range === "bytes=0-0" &&
          s.headers["user-agent"] === "Vorlan",
      ),
    );
    // Probe header names are lowercased before the default range is filled in, so "RANGE" counts
    // as already set.
    const ranged = await resolveCredentialedRedirects(
      `${near.origin}/hop/0`,
      { ...token, RANGE: "bytes=5-" },
      "verify",
    );
    assert.equal(ranged.url, `${near.origin}/video.mp4`);
    assert.equal(seenNear.at(-1)!.headers.range, "bytes=5-", "the caller's own range, no second one");
    // One redirect too many: the sixth and last permitted request reaches "/hop/0", which
    // redirects again, and the loop ends without an answer.
    await assert.rejects(
      resolveCredentialedRedirects(`${near.origin}/hop/5`, token, "verify"),
      (error) => String(error) === "redirect check failed: more than 5 redirects",
    );
    await assert.rejects(
      resolveCredentialedRedirects(`${near.origin}/twice`, token, "verify"),
      /more than one Location/,
    );
    // Both targets parse as URLs, so it is the scheme test that rejects them, before origins are
    // compared.
    for (const route of ["/local", "/engine"]) {
      await assert.rejects(
        resolveCredentialedRedirects(`${near.origin}${route}`, token, "verify"),
        /redirect check failed: a redirect to a (file|lavfi): address was refused/,
        route,
      );
    }
  });

  test("a hop to another host gets the URL without the credentials, and that host sees none", async () => {
    for (const [from, caFile] of [
      [near, undefined],
      [secureNear, authority.ca.certFile],
    ] as const) {
      seenFar.length = 0;
      // `X-Own` is dropped only because it is listed in `credentialHeaders`; the token and the
      // cookie are covered by the built-in names.
      const resolved = await resolveCredentialedRedirects(
        `${from.origin}/away`,
        { ...token, Cookie: "c=1", "X-Own": "mine" },
        "verify",
        { caFile, credentialHeaders: ["X-Own"] },
      );
      assert.equal(resolved.url, `${from === near ? far.origin : secureFar.origin}/video.mp4`);
      assert.deepEqual(resolved.headers, { "User-Agent": "Vorlan" });
      assert.equal(resolved.redirected, true);
      // The guard returns the foreign URL without requesting it, so that host receives nothing
      // from the check.
      assert.equal(seenFar.length, 0, "the probe stops at the hop");
    }
  });

  test("certificates are verified unless the user opted out; failures are check failures", async () => {
    // Without `caFile` the test authority is unknown to the system's trust, so the TLS handshake
    // fails and surfaces as a check failure.
    await assert.rejects(resolveCredentialedRedirects(`${secureNear.origin}/video.mp4`, token, "verify"), (error) =>
      String(error).startsWith("redirect check failed: "),
    );
    const optedOut = await resolveCredentialedRedirects(`${secureNear.origin}/video.mp4`, token, "userOptOut");
    assert.equal(optedOut.url, `${secureNear.origin}/video.mp4`);
    // Nothing is expected to listen on this port. The connection error is wrapped, and its code
    // has to survive in the text.
    await assert.rejects(
      resolveCredentialedRedirects("http://127.0.0.1:1/v", token, "verify"),
      (error) => error instanceof ThumbnailRedirectCheckFailed && String(error).includes("ECONNREFUSED"),
    );
  });

  test("a server that never answers fails the check after 10 s", async () => {
    seenNear.length = 0;
    const clock = new ManualClock();
    const check = resolveCredentialedRedirects(`${near.origin}/silent`, token, "verify", { clock });
    // The rejection handler is attached before the clock moves, so the failure does not go
    // unhandled.
    const failed = assert.rejects(check, (error) => String(error) === "redirect check failed: no answer within 10s");
    // The time limit starts only after undici has loaded. Advancing the clock before the probe has
    // arrived could use up time that the limit had not begun to count.
    await until(() => seenNear.length === 1, "the probe reaching the server");
    await clock.advance(9_999);
    let settled = false;
    void check.catch(() => (settled = true));
    await clock.advance(0);
    // At 9,999 ms the check must still be pending; the next millisecond reaches the 10,000 ms
    // limit.
    assert.equal(settled, false, "still waiting before 10 s");
    await clock.advance(1);
    await failed;
  });
});
