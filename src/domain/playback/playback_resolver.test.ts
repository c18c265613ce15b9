/*
 * Checks the resolver's answers by opening them: WebDAV and media-server addresses are requested
 * with curl, SMB ones fetched from the local stream server, so a login that looks right but is
 * refused fails the test. The servers, database and source manager start once and are shared. Each
 * test adds its own source first, because the resolver finds sources by id through that manager. A
 * target then goes through `openHandleOf` and `openHeadersOf`, the path the engine's open takes,
 * before its status or bytes are compared.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { makeClip } from "../../../test/support/player_page_rig.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../test/support/smb_sources.ts";
import { type MediaServer, SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import {
  type ApacheDav,
  DAV_PASSWORD,
  DAV_TOKEN,
  DAV_USER,
  startApacheDav,
} from "../../../test/support/webdav_servers.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { Duration } from "../../core/utils/duration.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { downloadsTable } from "../../data/database/tables/downloads_table.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { WebdavConfig, type WebdavConfigFields } from "../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { downloadManagerProvider } from "../download/download_manager.ts";
import { PlayerMediaItem } from "../player/open/player_media_item.ts";
import { MediaType, SourceItem } from "../sources/source_item.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { isLoopbackUrl, openHandleOf, openHeadersOf, type PlaybackTarget } from "./engine_open.ts";
import { PlaybackResolver } from "./playback_resolver.ts";

const run = promisify(execFile);
/**
 * Text is enough for the file shares, whose tests compare statuses and bytes and decode nothing.
 * At 19 bytes it is longer than the eight `statusOf` asks for, so a granted range is partial and
 * answers 206.
 */
const CLIP_BYTES = "resolver clip bytes";

let h: SourceManagerHarness;
let apache: ApacheDav;
let smb: SmbTestServer;
let server: MediaServer;
let container: ProviderContainer;
let resolver: PlaybackResolver;
let clip: string;
/**
 * Collects lines across the tests and is not emptied between them, so assertions on it look for a
 * line being there, not for an exact number.
 */
const log = new RecordingLog();
const folder = tempDir("vorlan-resolver-");

before(async () => {
  // Has to finish before the rest, since the harness is created with this server's channel; the
  // three starts after it don't depend on each other and run together.
  smb = await startSmbTestServer({ shares: ["Media"] });
  [h, apache, clip] = await Promise.all([
    SourceManagerHarness.create({ smbChannel: smb.channel }),
    startApacheDav(),
    makeClip(path.join(folder, "clip.mkv"), 2),
  ]);
  server = await h.server("jellyfin");
  await fs.mkdir(path.join(apache.root, "Clips"));
  // Two names because they play different parts: `b.mkv` is queued and has no download, while
  // `a.mkv` is tapped in one test and has a downloaded copy in another.
  for (const name of ["a.mkv", "b.mkv"]) await fs.writeFile(path.join(apache.root, "Clips", name), CLIP_BYTES);
  await smb.write("Media", "Films/A.mkv", CLIP_BYTES);
  // The download manager is read from this container, so it must see the harness's database: a row
  // a test inserts through `h.db` is then the row the resolver's download lookup finds.
  container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceManagerProvider.overrideWithValue(h.manager),
      appFoldersProvider.overrideWithValue({ ...h.folders, cache: folder, state: folder, config: folder }),
    ],
  });
  resolver = new PlaybackResolver({
    sources: h.manager,
    downloads: container.read(downloadManagerProvider.notifier),
    clock: h.clock,
    log,
    debug: () => {},
  });
});

after(async () => {
  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // container goes first, as it was built over the harness's database and manager, and the servers
  // stop last.
  container?.dispose();
  await h?.dispose();
  await Promise.all([apache?.stop(), smb?.stop()]);
});

async function davSource(name: string, fields: Partial<WebdavConfigFields>): Promise<MediaSource> {
  // `fields` is spread last, so a case's own `serverUrl`, such as the one ending in `/digest`,
  // replaces the bare origin.
  const source = MediaSource.create(
    SourceType.webdav,
    name,
    new WebdavConfig({ serverUrl: apache.origin, basePath: "/", ...fields }),
    h.clock,
  );
  await h.manager.addSource(source);
  return source;
}

/** A folder's queued entry as the browser queues it: its source and path, no address or handle. */
function queued(sourceId: string, filePath: string): PlayerMediaItem {
  return PlayerMediaItem.ofSource({ sourceId, path: filePath }, { title: path.basename(filePath) });
}

/** The status the target is answered with when asked as the engine asks: the address's login (Basic or Digest), the open's headers. */
async function statusOf(target: PlaybackTarget, item?: PlayerMediaItem): Promise<string> {
  // Takes the handle from the target or from the queued item, as the open does; with neither, no
  // header is sent and only the address can carry a login.
  const headers = openHeadersOf(openHandleOf(target, item)).httpHeaders ?? {};
  // Curl drops the body and prints just the status. `--anyauth` lets it pick the scheme the server
  // offers for the address's login, so one command serves Basic and Digest. The range 0-7 makes
  // success a 206, as a player's partial read would be.
  const args = [
    "-s",
    "-o",
    "/dev/null",
    "-w",
    "%{http_code}",
    "--anyauth",
    "-r",
    "0-7",
    ...Object.entries(headers).flatMap(([name, value]) => ["-H", `${name}: ${value}`]),
    target.url,
  ];
  // Without `--fail`, curl exits normally on a 401 or 403, so a refusal comes back as a status to
  // compare; a connection that fails rejects instead.
  return (await run("curl", args)).stdout;
}

describe("what a file share's file opens as", () => {
  test("a queued WebDAV file behind a login opens with that login, whichever kind it is; the bare address alone is refused", async () => {
    const cases: [string, Partial<WebdavConfigFields>][] = [
      ["basic", { serverUrl: `${apache.origin}/basic`, authType: "basic", username: DAV_USER, password: DAV_PASSWORD }],
      [
        "digest",
        { serverUrl: `${apache.origin}/digest`, authType: "digest", username: DAV_USER, password: DAV_PASSWORD },
      ],
      ["bearer", { serverUrl: `${apache.origin}/bearer`, authType: "bearer", bearerToken: DAV_TOKEN }],
    ];
    for (const [kind, fields] of cases) {
      const source = await davSource(`DAV ${kind}`, fields);
      const item = queued(source.id, "/Clips/b.mkv");
      const target = await resolver.targetOf(item);
      assert.equal(target.isLocal, false, kind);
      assert.ok(target.handle, `${kind}: the source's handle comes with the address`);
      assert.equal(await statusOf(target, item), "206", `${kind}: the engine is let in`);
      // The control: the same file without a handle must be refused, or the 206 above would prove
      // nothing about the login. Either 401 or 403 counts as refusal.
      assert.match(
        await statusOf({ isLocal: false, url: `${fields.serverUrl}/Clips/b.mkv` }),
        /^40[13]$/,
        `${kind}: the server does want the login`,
      );
      // A recovery's fresh address and the browser's tap carry it the same way.
      assert.equal(
        await statusOf(await resolver.recoveryTargetOf(source.id, "/Clips/b.mkv", "b.mkv", { transcoding: false })),
        "206",
        `${kind}: recovery`,
      );
      // `entryHandle` answers with a handle and no target, so the request below wraps it in one by
      // hand.
      const tapped = await resolver.entryHandle(
        source.id,
        new SourceItem({ id: "/Clips/a.mkv", name: "a.mkv", path: "/Clips/a.mkv", type: MediaType.video }),
      );
      assert.equal(
        await statusOf({ isLocal: false, url: tapped.url, handle: tapped }),
        "206",
        `${kind}: a tapped file`,
      );
    }
  });

  test("an SMB file opens from the local stream server without headers, serving the share's bytes; its streams need no certificate", async () => {
    const source = smb.source(h.clock, { share: "Media" });
    await h.manager.addSource(source);
    const target = await resolver.targetOf(queued(source.id, "/Films/A.mkv"));
    assert.deepEqual(
      [target.isLocal, isLoopbackUrl(target.url), openHeadersOf(openHandleOf(target, undefined))],
      [false, true, {}],
    );
    // Reading the whole body shows that the local address leads to the file on the share, which
    // its loopback host alone doesn't tell.
    assert.equal(await (await fetch(target.url)).text(), CLIP_BYTES);
    const again = await resolver.recoveryTargetOf(source.id, "/Films/A.mkv", "A.mkv", { transcoding: false });
    assert.equal(await (await fetch(again.url)).text(), CLIP_BYTES, "a recovery's fresh address serves it too");
    // The type is part of the answer because the source was found, which marks the policy as one
    // that may be kept.
    assert.deepEqual(await resolver.tlsPolicyOf(source.id), { policy: "notApplicable", type: SourceType.smb });
  });

  test("a downloaded copy wins over the source and opens with neither handle nor headers; its download still names the source's type once the source is gone", async () => {
    const source = await davSource("DAV copy", {
      serverUrl: `${apache.origin}/bearer`,
      authType: "bearer",
      bearerToken: DAV_TOKEN,
    });
    const copy = path.join(h.folders.data, "Downloads", "Other", "DAV copy", "Clips", "a.mkv");
    await fs.mkdir(path.dirname(copy), { recursive: true });
    await fs.copyFile(clip, copy);
    // Records a finished download directly, without running one. `localPath` names the file just
    // copied, and `sourceType` is the text `sourceTypeOf` falls back on once the source is
    // deleted.
    await h.db.downloadDao.insertDownload(
      downloadsTable.insert({
        id: "dl-resolver",
        sourceId: source.id,
        sourceType: "webdav",
        sourcePath: "/Clips/a.mkv",
        localPath: copy,
        title: "a",
        status: "completed",
      }),
    );
    // Asks for `b.mkv` because it has no copy: `a.mkv` would resolve to the local file and give no
    // handle.
    const withHandle = (await resolver.targetOf(queued(source.id, "/Clips/b.mkv"))).handle!;
    // The hardest case for the copy: the item already has a working address and handle of the
    // source, and only its entry points at the downloaded `a.mkv`.
    const item = PlayerMediaItem.ofAddress(
      withHandle.url,
      { title: "a" },
      { handle: withHandle, entry: { sourceId: source.id, path: "/Clips/a.mkv" } },
    );
    const target = await resolver.targetOf(item);
    // The item still holds its handle, yet `openHandleOf` gives none for a local target, so the
    // source's login isn't sent along with a file on this machine.
    assert.deepEqual(
      [target.isLocal, target.url, target.handle, openHandleOf(target, item)],
      [true, copy, undefined, undefined],
    );
    // From here `getSource` finds nothing, so the type can only come from the download row.
    // `tlsPolicyOf` doesn't look at downloads, which is why its answer below has no type.
    await h.manager.deleteSource(source.id);
    assert.equal(await resolver.sourceTypeOf(source.id, "/Clips/a.mkv"), SourceType.webdav);
    assert.deepEqual(
      await resolver.tlsPolicyOf(source.id),
      { policy: "verify" },
      "a source that is gone is verified and not kept",
    );
  });
});

describe("what a media server's item opens as", () => {
  test("a page's item plays through its handle: the token in the address, no headers, the server's start unless from the start", async () => {
    const catalog = server.fixture.catalog;
    const itemId = catalog.addMovie({
      Name: "Clip",
      ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
    });
    await catalog.attachMedia(itemId, { file: clip });
    // A tick is 100 nanoseconds, so 10,000,000 ticks are the one second expected as the start
    // position.
    catalog.setUserData(server.user.id, itemId, { PlaybackPositionTicks: 10_000_000 });
    const source = server.source();
    await h.manager.addSource(source);
    const item = await (await h.manager.getMediaServerAdapter(source.id))!.getItemDetails(itemId);

    const handle = await resolver.itemHandle(source.id, item);
    assert.deepEqual(
      [handle.headers, handle.startPosition, handle.sessionId !== undefined],
      [{}, Duration.seconds(1), true],
    );
    assert.equal((await resolver.itemHandle(source.id, item, { fromStart: true })).startPosition, Duration.zero);

    // Carried by the player's item, the handle is what the open sends; the server is not asked again.
    const asked = () => server.fixture.requestsTo("/Items/{itemId}/PlaybackInfo").length;
    // Taken after both `itemHandle` calls, since each asks the server for a handle; later checks
    // compare against this count and not against zero.
    const before = asked();
    const carried = PlayerMediaItem.ofAddress(
      handle.url,
      { title: "Clip" },
      { handle, entry: { sourceId: source.id, path: `/${itemId}` } },
    );
    const target = await resolver.targetOf(carried);
    // The target's own handle stays undefined because the item brought one; `openHandleOf` joins
    // the two, so a caller reading only `target.handle` would lose the play session.
    assert.deepEqual([target.url, target.handle, openHandleOf(target, carried)], [handle.url, undefined, handle]);
    assert.equal(await statusOf(target, carried), "206");

    // Queued without one: the bare stream address, and the handle with its play session only when asked.
    const bare = await resolver.targetOf(
      PlayerMediaItem.ofSource({ sourceId: source.id, path: `/${itemId}` }, { title: "Clip" }),
    );
    // An adapter that isn't a file system gives only its playback URL, so the request count hasn't
    // moved.
    assert.deepEqual([bare.handle, asked()], [undefined, before]);
    assert.equal(await statusOf(bare), "206");
    const fresh = await resolver.freshHandle(source.id, `/${itemId}`, "Clip");
    assert.ok(fresh?.sessionId !== undefined && fresh.sessionId !== handle.sessionId, "a new play session");
    const renegotiated = await resolver.recoveryTargetOf(source.id, `/${itemId}`, "Clip", { transcoding: true });
    // A handle here also rules out the fallback: had the negotiation failed or timed out, the
    // target would be the bare stream address without one.
    assert.ok(renegotiated.handle?.sessionId !== undefined, "a transcoding recovery opens a new session's address");
    // One request from `freshHandle` and one from the transcoding recovery, which calls
    // `freshHandle` itself and doesn't ask again once it has an address.
    assert.equal(asked(), before + 2);
  });

  test("what fails: a source that cannot be had fails the open, its queued path is never opened as a file, and a fresh handle is none", async () => {
    const item = queued("no-such-source", "/Clips/a.mkv");
    await assert.rejects(
      resolver.targetOf(item),
      /Source not found: no-such-source/,
      "a path is no address to fall back to",
    );
    // The same unknown source that makes `targetOf` reject gives undefined here, as `freshHandle`
    // catches the error and leaves a warning in the log.
    assert.equal(await resolver.freshHandle("no-such-source", "/Clips/a.mkv", "a"), undefined);
    assert.ok(log.matching(/Failed to resolve PlaybackHandle/).length > 0);
    // With no source id, both the download lookup and the adapter are skipped. Strict comparison
    // also requires that the target has no `handle` key at all.
    assert.deepEqual(
      await resolver.targetOf(PlayerMediaItem.ofAddress("rtsp://camera/1", { title: "camera" })),
      { isLocal: false, url: "rtsp://camera/1" },
      "no source: the item's own address",
    );
  });
});

test("loopback addresses: the stream server's hosts only", () => {
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:8080/a", true],
    ["http://localhost/a", true],
    ["http://[::1]:9/a", true],
    ["http://127.0.0.2/a", false],
    ["http://nas/a", false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) assert.equal(isLoopbackUrl(url), expected, url);
});
