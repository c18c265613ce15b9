/*
 * Exercises SourceBytesLoader end to end through a real source manager, with bytes coming over
 * HTTP from nginx or a scripted peer, from adapters defined here, or from a folder on disk. Each
 * test gets a fresh harness, Emby server and loader, so no cached read carries over from one test
 * to the next, while nginx runs for the whole file. HTTP tests first point the Emby server's
 * playback answer at an address with streamFrom, then call the loader, then compare the bytes, the
 * ranges that were asked for and what is left on disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import {
  honestAnswer,
  type MisbehavingPeer,
  patternBytes,
  type PeerRequest,
  startMisbehavingPeer,
} from "../../../test/support/misbehaving_peer.ts";
import { type StaticNginx, startNginx } from "../../../test/support/nginx.ts";
import { localSource, type MediaServer, SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import { ByteReadable, Streamable } from "../capabilities/capabilities.ts";
import { type Capability, ConnectionResult, SourceAdapter } from "../capabilities/source_adapter.ts";
import { PlaybackHandle } from "../media/playback_handle.ts";
import { registerBuiltInDescriptors } from "./descriptors/built_in_descriptors.ts";
import type { LocalAdapter } from "../../sources/local/domain/local_adapter.ts";
import { UnsafeStreamAddressError } from "../../sources/media_server/domain/stream_address.ts";
import { SourceRegistry } from "./registry/source_registry.ts";
import {
  CHUNK_SIZE_BYTES,
  FileTooLargeException,
  PREVIEW_FOLDER,
  PREVIEW_LIMIT_BYTES,
  SourceBytesLoader,
  UnexpectedRangeException,
  UnsupportedSourceException,
} from "./source_bytes_loader.ts";

const MiB = 1024 * 1024;

/** Stands in for the IPTV adapter: it hands out its playlist address as the address of every file, as a playlist entry could. */
class AddressAdapter extends SourceAdapter implements Streamable {
  constructor(private readonly address: string) {
    super();
  }
  /**
   * Naming Streamable and not ByteReadable sends the loader down its playback-handle path, where
   * the scheme of the address decides whether the file is read.
   */
  override get capabilities(): readonly Capability<unknown>[] {
    return [Streamable as Capability<unknown>];
  }
  async getPlaybackUrl(): Promise<string> {
    return this.address;
  }
  async getPlaybackHandle(): Promise<PlaybackHandle> {
    return new PlaybackHandle({ url: this.address });
  }
  async testConnection(): Promise<ConnectionResult> {
    return ConnectionResult.success();
  }
  async dispose(): Promise<void> {}
}

/** Stands in for the WebDAV adapter, which copies a file itself: it writes the whole file, then tells its progress, as its last write completes. */
class ShareAdapter extends SourceAdapter implements ByteReadable {
  constructor(private readonly content: Buffer) {
    super();
  }
  /**
   * With ByteReadable listed, the loader hands downloads to this adapter's own downloadToFile and
   * asks for no playback handle.
   */
  override get capabilities(): readonly Capability<unknown>[] {
    return [ByteReadable as Capability<unknown>];
  }
  async readBytes(): Promise<Uint8Array> {
    return this.content;
  }
  async downloadToFile(
    _path: string,
    localPath: string,
    _cancel?: AbortSignal,
    onProgress?: (received: number, total: number | undefined) => void,
  ): Promise<void> {
    // The whole file is on disk before progress is told, and the cancel signal is ignored. An
    // abort raised from onProgress therefore comes too late to stop the copy, which is the
    // situation the loader's check after the adapter returns has to catch.
    writeFileSync(localPath, this.content);
    onProgress?.(this.content.byteLength, this.content.byteLength);
  }
  async testConnection(): Promise<ConnectionResult> {
    return ConnectionResult.success();
  }
  async dispose(): Promise<void> {}
}

/** IPTV sources get the address adapter; one whose playlist address is "share:<n>" gets a share adapter holding n bytes. */
const registry = () =>
  new SourceRegistry((r) =>
    registerBuiltInDescriptors({
      // Sits between the built-in descriptors and the registry: each descriptor passes through
      // unchanged except "m3u8", which keeps its fields but gets another adapter factory.
      register: (d) =>
        r.register(
          d.typeId === "m3u8"
            ? {
                ...d,
                adapterFactory: (source) => {
                  const address = String(source.config["playlistUrl"]);
                  return address.startsWith("share:")
                    ? new ShareAdapter(patternBytes(Number(address.slice(6))))
                    : new AddressAdapter(address);
                },
              }
            : d,
        ),
    }),
  );

/**
 * Started once for all tests, so its files and its log build up across them; tests use distinct
 * file names to keep their log lines apart. The variables below are set anew before each test.
 */
let nginx: StaticNginx;
let h: SourceManagerHarness;
let emby: MediaServer;
let loader: SourceBytesLoader;
let embyId: string;

before(async () => {
  nginx = await startNginx();
});
after(() => nginx.stop());
beforeEach(async () => {
  h = await SourceManagerHarness.create({ registry: registry() });
  emby = await h.server("emby");
  const source = emby.source();
  await h.manager.addSource(source);
  embyId = source.id;
  // No createHttp is given, so requests go through the app's own HTTP client over real sockets.
  // The loader shares the harness's temporary folder, where previews are expected.
  loader = new SourceBytesLoader(h.manager, { temporaryDirectory: h.folders.temporary });
});
afterEach(async () => {
  // The loader goes first because it works on the harness's manager and holds an HTTP client of
  // its own.
  await loader.dispose();
  await h.dispose();
});

/** Makes the server's PlaybackInfo name `url` as the stream of every item, as a server with its files elsewhere does. */
function streamFrom(url: string): void {
  // Applies to the Emby server of the current test, so it has to be called again in each test. A
  // later call in the same test must win over an earlier one, as the tests move from file to file.
  emby.fixture.onRoute(
    { path: "/Items/{itemId}/PlaybackInfo" },
    {
      reply: () => ({ MediaSources: [{ Id: "ms-1", DirectStreamUrl: url, MediaStreams: [] }], PlaySessionId: "ps-1" }),
    },
  );
}

/** The ranges nginx logged for `file`, once it has logged at least `count` (it logs a request after its answer went out). */
async function rangesOf(file: string, count: number): Promise<string[]> {
  const uri = `/${file}`;
  let lines: string[] = [];
  // Running out of time is not an error here: the lines found so far are returned, and the
  // caller's assertion then shows which ranges are missing.
  for (const deadline = Date.now() + EVENT_BOUND_MS; Date.now() < deadline;) {
    // The space after the name keeps a file whose name merely begins the same way out of the
    // result.
    lines = (await nginx.ranges()).filter((line) => line.startsWith(`${uri} `));
    if (lines.length >= count) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Cuts the name and the space after it, so "/film20.bin 206 bytes=0-8388607 8388608" becomes
  // "206 bytes=0-8388607 8388608": status, range asked, bytes sent.
  return lines.map((line) => line.slice(uri.length + 1));
}

describe("reading through a media server's stream from nginx", () => {
  test("a 20 MiB file takes three ranged requests and is cached; a 70 MiB one is returned but not cached", async () => {
    const film = patternBytes(20 * MiB);
    writeFileSync(path.join(nginx.root, "film20.bin"), film);
    streamFrom(`${nginx.origin}/film20.bin`);
    const read = await loader.readBytes(embyId, "film20");
    assert.ok(Buffer.from(read).equals(film));
    // 20 MiB is 8 + 8 + 4. The last request still asks for a full chunk reaching past the end of
    // the file, and nginx answers with the 4 MiB that exist.
    assert.deepEqual(await rangesOf("film20.bin", 3), [
      `206 bytes=0-${CHUNK_SIZE_BYTES - 1} ${CHUNK_SIZE_BYTES}`,
      `206 bytes=${CHUNK_SIZE_BYTES}-${2 * CHUNK_SIZE_BYTES - 1} ${CHUNK_SIZE_BYTES}`,
      `206 bytes=${2 * CHUNK_SIZE_BYTES}-${3 * CHUNK_SIZE_BYTES - 1} ${4 * MiB}`,
    ]);
    emby.fixture.clearRequests();
    // Strict equality on objects compares identity, so this proves the very same array comes back
    // and not an equal copy. A limit of one byte would fail any real fetch.
    assert.equal(await loader.readBytes(embyId, "film20", { maxBytes: 1 }), read, "from the cache, whatever the limit");
    // The cache is looked up before the adapter is asked for, so a hit costs no PlaybackInfo
    // request either.
    assert.equal(emby.fixture.requests.length, 0);

    // 70 MiB is more than the whole 64 MiB cache, so the bytes reach the caller but are not kept.
    const big = patternBytes(70 * MiB);
    writeFileSync(path.join(nginx.root, "film70.bin"), big);
    streamFrom(`${nginx.origin}/film70.bin`);
    assert.ok(Buffer.from(await loader.readBytes(embyId, "film70")).equals(big));
    // 70 / 8 is 8.75, hence nine requests. The log is cumulative, so the second read below must
    // bring it to eighteen.
    assert.equal((await rangesOf("film70.bin", 9)).length, 9);
    await loader.readBytes(embyId, "film70");
    assert.equal((await rangesOf("film70.bin", 18)).length, 18, "read again: too large to be cached");
  });

  test("a preview copy goes to the preview folder under the MD5 of source and path; clearing removes the folder", async () => {
    const film = patternBytes(9 * MiB);
    writeFileSync(path.join(nginx.root, "clip.mkv"), film);
    streamFrom(`${nginx.origin}/clip.mkv`);
    const progress: [number, number | undefined][] = [];
    const preview = await loader.resolveLocalFile(embyId, "clip.mkv", {
      onProgress: (received, total) => progress.push([received, total]),
    });
    // Rebuilds the loader's cache key, source id and path joined by "::". A change to that key
    // renames every preview copy and fails here.
    const name = createHash("md5").update(`${embyId}::clip.mkv`).digest("hex");
    assert.deepEqual(
      [preview.path, preview.isTemporary],
      [path.join(h.folders.temporary, PREVIEW_FOLDER, `${name}.mkv`), true],
    );
    assert.ok(readFileSync(preview.path).equals(film));
    // Progress is told once per chunk with the running sum: 8 of 9 MiB, then 9 of 9.
    assert.deepEqual(progress, [
      [CHUNK_SIZE_BYTES, 9 * MiB],
      [9 * MiB, 9 * MiB],
    ]);
    assert.deepEqual(readdirSync(path.dirname(preview.path)), [`${name}.mkv`], "no temporary name is left");
    // The mask drops the file-type bits of the mode and leaves the permissions: folder and copy
    // are open to their owner alone.
    assert.deepEqual(
      [statSync(path.dirname(preview.path)).mode & 0o777, statSync(preview.path).mode & 0o777],
      [0o700, 0o600],
    );

    await SourceBytesLoader.clearTempFiles(h.folders.temporary, h.log);
    assert.equal(existsSync(path.join(h.folders.temporary, PREVIEW_FOLDER)), false);
    // Clearing a second time meets a missing folder, which must pass without even a logged
    // warning.
    await SourceBytesLoader.clearTempFiles(h.folders.temporary, h.log);
    assert.deepEqual(h.log.matching(/clearTempFiles/), []);
  });

  test("a server's file address is refused: by the adapter for a media server, by the loader for any other source", async () => {
    // The Emby adapter rejects this address while making the handle, so the error is its own and
    // not the loader's UnsupportedSourceException.
    streamFrom("file:///etc/hostname");
    await assert.rejects(loader.readBytes(embyId, "any"), UnsafeStreamAddressError);

    for (const [address, scheme] of [
      ["file:///etc/hostname", "file"],
      ["rtsp://cam.lan/live", "rtsp"],
    ] as const) {
      // The playlist address is what AddressAdapter returns for any path, so the loader itself
      // meets the file or rtsp scheme. A file address is refused here because the adapter is not a
      // LocalAdapter.
      const tv = MediaSource.m3u8("TV", new M3u8Config({ playlistUrl: address }), h.clock);
      await h.manager.addSource(tv);
      await assert.rejects(
        loader.readBytes(tv.id, "/ch/1"),
        (e) =>
          e instanceof UnsupportedSourceException &&
          String(e) === `UnsupportedSourceException: Cannot preview a "${scheme}" source on this platform`,
      );
      await assert.rejects(loader.resolveLocalFile(tv.id, "/ch/1"), {
        message: `Cannot preview a "${scheme}" source on this platform`,
      });
      const destination = path.join(h.folders.data, "copy");
      await assert.rejects(loader.downloadToFile(tv.id, "/ch/1", destination, { maxBytes: MiB }), {
        message: `Cannot download from a "${scheme}" source on this platform`,
      });
      // The scheme is checked before any temporary file is opened, so a refusal leaves nothing at
      // the destination.
      assert.equal(existsSync(destination), false);
    }
  });
});

describe("servers that misbehave", () => {
  let peer: MisbehavingPeer;
  // 12 MiB takes two chunks, 8 + 4, so each case can behave well on the first request and
  // differently on the second.
  const file = patternBytes(12 * MiB);
  // Numbers the items across reads: the cases below share one loader, and a repeated path would be
  // answered from its cache without reaching the peer.
  let next = 0;
  before(async () => {
    peer = await startMisbehavingPeer((request) => honestAnswer(file, request));
  });
  after(() => peer.close());

  /** Reads a fresh path (nothing cached) from the peer answering so; gives the result and the ranges asked. */
  async function readFrom(answer: (request: PeerRequest) => ReturnType<typeof honestAnswer>, maxBytes?: number) {
    peer.answer = answer;
    // The peer keeps its requests from all earlier reads, so this read's own are those from this
    // index on.
    const first = peer.requests.length;
    streamFrom(peer.url);
    const result = loader.readBytes(embyId, `item-${next++}`, maxBytes === undefined ? {} : { maxBytes });
    // Success and failure both become plain values, so the requests made can be compared after a
    // failed read too.
    const settled: { bytes?: Buffer; error?: unknown } = await result.then(
      (bytes) => ({ bytes: Buffer.from(bytes) }),
      (error: unknown) => ({ error }),
    );
    return { ...settled, asked: peer.requests.slice(first).map((r) => r.range?.start) };
  }

  test("reads: what is recovered and what fails clearly", async () => {
    // Each case gives either the bytes expected or a check on the error, and in both cases the
    // start offsets of the requests the peer should have seen.
    const cases: {
      name: string;
      answer: (r: PeerRequest) => ReturnType<typeof honestAnswer>;
      maxBytes?: number;
      bytes?: Buffer;
      error?: (e: unknown) => boolean;
      asked: number[];
    }[] = [
      { name: "honest", answer: (r) => honestAnswer(file, r), bytes: file, asked: [0, CHUNK_SIZE_BYTES] },
      {
        name: "ignores Range: one request, its whole body",
        answer: () => ({ status: 200, body: file }),
        bytes: file,
        asked: [0],
      },
      {
        name: "a 200 after earlier chunks is the whole file",
        // The first 8 MiB are already collected when the full body arrives. They must be thrown
        // away: appending would give 20 MiB in place of 12.
        answer: (r) => (r.range!.start === 0 ? honestAnswer(file, r) : { status: 200, body: file }),
        bytes: file,
        asked: [0, CHUNK_SIZE_BYTES],
      },
      {
        name: "a proxy that answers at most 5 MiB a part",
        // The next request starts where the received bytes ended, not one chunk further: 0, 5 and
        // 10 MiB. Stepping by 8 MiB would leave a hole from 5 to 8.
        answer: (r) => honestAnswer(file, r, { partLimit: 5 * MiB }),
        bytes: file,
        asked: [0, 5 * MiB, 10 * MiB],
      },
      {
        name: "a total the server does not know",
        // With "*" for the total there is no announced size to stop at or to allocate for. The
        // second part brings 4 MiB of the 8 asked, and no third request follows.
        answer: (r) => honestAnswer(file, r, { total: "*" }),
        bytes: file,
        asked: [0, CHUNK_SIZE_BYTES],
      },
      {
        name: "a part that starts elsewhere",
        // The range is rewritten to the first chunk whatever was asked. That is right for the
        // first request and wrong for the second, whose bytes would otherwise be stored at the
        // wrong offset.
        answer: (r) => honestAnswer(file, { ...r, range: { start: 0, end: CHUNK_SIZE_BYTES - 1 } }),
        error: (e) =>
          e instanceof UnexpectedRangeException &&
          e.message === `The server answered bytes from 0 when bytes from ${CHUNK_SIZE_BYTES} were asked`,
        asked: [0, CHUNK_SIZE_BYTES],
      },
      {
        name: "an empty part before the announced end",
        // The second answer claims a range but carries no body. Nothing received means the offset
        // cannot advance, so the read has to fail instead of asking for the same range again.
        answer: (r) =>
          r.range!.start === 0
            ? honestAnswer(file, r)
            : {
                status: 206,
                headers: { "content-range": `bytes ${r.range!.start}-${r.range!.end}/${file.byteLength}` },
              },
        error: (e) =>
          e instanceof UnexpectedRangeException &&
          e.message === `The server answered no bytes from ${CHUNK_SIZE_BYTES} of the ${file.byteLength} it announced`,
        asked: [0, CHUNK_SIZE_BYTES],
      },
      {
        name: "a part without Content-Range",
        // The body is the right first chunk, yet without the header nothing says where it belongs,
        // so it is refused.
        answer: () => ({ status: 206, body: file.subarray(0, CHUNK_SIZE_BYTES) }),
        error: (e) => e instanceof UnexpectedRangeException,
        asked: [0],
      },
      {
        name: "an announced total over the caller's limit",
        // The first answer already announces 12 MiB against a limit of 10, so the read stops after
        // one request although the first 8 MiB would have fitted.
        answer: (r) => honestAnswer(file, r),
        maxBytes: 10 * MiB,
        error: (e) =>
          e instanceof FileTooLargeException &&
          String(e) === `FileTooLargeException: ${12 * MiB} bytes exceeds limit ${10 * MiB}`,
        asked: [0],
      },
      {
        name: "without a limit, an announced 500 MiB is over the preview limit",
        // Only the announced total is 500 MiB; the file stays at 12. The default limit of 400 MiB
        // is judged by the announcement, before that much is fetched.
        answer: (r) => honestAnswer(file, r, { total: String(500 * MiB) }),
        error: (e) => e instanceof FileTooLargeException && e.size === 500 * MiB && e.limit === PREVIEW_LIMIT_BYTES,
        asked: [0],
      },
      {
        name: "a refused request",
        answer: () => ({ status: 500 }),
        // An HTTP error status surfaces as the client's own error carrying the status, not as a
        // range error.
        error: (e) => (e as { status?: number }).status === 500,
        asked: [0],
      },
    ];
    for (const c of cases) {
      const outcome = await readFrom(c.answer, c.maxBytes);
      if (c.bytes) assert.ok(outcome.bytes?.equals(c.bytes), `${c.name}: ${String(outcome.error)}`);
      else
        assert.ok(
          "error" in outcome && c.error!(outcome.error),
          `${c.name}: ${String("error" in outcome ? outcome.error : "no failure")}`,
        );
      // Checked for failures too, so a read that retries or goes on asking after an error is
      // caught even when the error itself is right.
      assert.deepEqual(outcome.asked, c.asked, c.name);
    }
  });

  test("downloads: the destination holds the whole file or nothing", async () => {
    const folder = path.join(h.folders.data, "downloads");
    // Runs one download and returns its error, undefined on success, together with what is at the
    // destination, undefined when no file is there.
    const download = async (
      name: string,
      answer: (r: PeerRequest) => ReturnType<typeof honestAnswer>,
      options: { maxBytes?: number; cancel?: AbortSignal } = {},
    ) => {
      peer.answer = answer;
      streamFrom(peer.url);
      const destination = path.join(folder, name);
      const done = await loader
        .downloadToFile(embyId, name, destination, {
          maxBytes: options.maxBytes ?? 100 * MiB,
          ...(options.cancel ? { cancel: options.cancel } : {}),
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      return { error: done, written: existsSync(destination) ? readFileSync(destination) : undefined };
    };

    const whole = await download("late200.bin", (r) =>
      r.range!.start === 0 ? honestAnswer(file, r) : { status: 200, body: file },
    );
    assert.equal(whole.error, undefined);
    assert.ok(whole.written?.equals(file), "a late 200 replaces what was written");

    // The first chunk arrives whole and the connection drops during the second, so the temporary
    // file already holds data that must not reach the destination.
    const killed = await download("killed.bin", (r) =>
      r.range!.start === 0 ? honestAnswer(file, r) : { ...honestAnswer(file, r), cutAfter: MiB },
    );
    assert.ok(killed.error, "a dropped connection fails the download");
    assert.equal(killed.written, undefined);

    const cancel = new AbortController();
    const cancelled = await download(
      "cancelled.bin",
      (r) => {
        // Aborting as the second request arrives places the cancellation in mid-transfer, after
        // the first chunk was received.
        if (r.range!.start > 0) cancel.abort();
        return honestAnswer(file, r);
      },
      { cancel: cancel.signal },
    );
    assert.equal((cancelled.error as { kind?: string }).kind, "cancelled");
    assert.equal(cancelled.written, undefined);

    const tooLarge = await download("large.bin", (r) => honestAnswer(file, r), { maxBytes: MiB });
    assert.ok(tooLarge.error instanceof FileTooLargeException);
    assert.equal(tooLarge.written, undefined);

    // Four downloads went to this folder and one succeeded. A left-over ".part" file from any of
    // the other three would show up in this listing.
    assert.deepEqual(readdirSync(folder), ["late200.bin"], "no partial file is left beside the destination");
  });
});

describe("a share that copies files itself", () => {
  test("a copy whose progress passed the limit fails as too large and leaves nothing, also when the share finished it", async () => {
    const share = MediaSource.m3u8("Share", new M3u8Config({ playlistUrl: `share:${2 * MiB}` }), h.clock);
    await h.manager.addSource(share);
    const folder = path.join(h.folders.data, "shared");
    // The share writes all 2 MiB and then reports them. That report passes the 1 MiB limit, and
    // although the adapter itself returns normally, the copy must be dropped before it is renamed
    // into place.
    await assert.rejects(
      loader.downloadToFile(share.id, "/big.bin", path.join(folder, "big.bin"), { maxBytes: MiB }),
      (e) => e instanceof FileTooLargeException && e.size === 2 * MiB,
    );
    assert.deepEqual(readdirSync(folder), []);
    // A file of exactly the limit is allowed: the limit is passed at one byte more.
    await loader.downloadToFile(share.id, "/big.bin", path.join(folder, "big.bin"), { maxBytes: 2 * MiB });
    assert.deepEqual(readdirSync(folder), ["big.bin"]);
  });
});

describe("local folders", () => {
  test("a file is read and previewed in place; a link out of the folder and a file over the limit are refused", async () => {
    const root = tempDir();
    const outside = tempDir();
    mkdirSync(path.join(root, "Pictures"));
    // The space in the name has to survive the way through a file address and back to a path.
    writeFileSync(path.join(root, "Pictures", "a b.jpg"), "picture");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    // By name the link lies inside the folder; only resolving it shows that its target is outside.
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "Pictures", "link.txt"));
    const local = localSource(root, h.clock);
    await h.manager.addSource(local);

    assert.equal(Buffer.from(await loader.readBytes(local.id, "/Pictures/a b.jpg")).toString(), "picture");
    const preview = await loader.resolveLocalFile(local.id, "/Pictures/a b.jpg");
    // The viewer gets the source's own file, so isTemporary is false and the caller must not treat
    // it as a disposable copy.
    assert.deepEqual([preview.path, preview.isTemporary], [path.join(root, "Pictures", "a b.jpg"), false]);
    await assert.rejects(loader.readBytes(local.id, "/Pictures/link.txt"), {
      message: "Access denied: path outside root directory",
    });
    await assert.rejects(loader.readBytes(local.id, "/../secret.txt"), {
      message: "Access denied: path outside root directory",
    });
    // The refusals above come from the adapter before the loader reaches its own check, so
    // confine, which that check relies on, is called directly.
    const adapter = (await h.manager.getAdapter(local.id)) as LocalAdapter;
    assert.equal(
      await adapter.confine(path.join(root, "Pictures", "link.txt")),
      undefined,
      "the loader's own check of a file address follows links too",
    );
    assert.equal(await adapter.confine(path.join(outside, "secret.txt")), undefined);
    // A path inside the folder comes back with its links resolved, hence the expected value built
    // on the real path of the root.
    assert.equal(
      await adapter.confine(path.join(root, "Pictures", "..", "Pictures", "a b.jpg")),
      path.join(realpathSync(root), "Pictures", "a b.jpg"),
    );
    // A second file is needed: "a b.jpg" was read above and sits in the cache, where a limit plays
    // no part. "picture" is 7 bytes, over the limit of 3.
    writeFileSync(path.join(root, "Pictures", "b.jpg"), "picture");
    await assert.rejects(
      loader.readBytes(local.id, "/Pictures/b.jpg", { maxBytes: 3 }),
      (e) => e instanceof FileTooLargeException && e.size === 7 && e.limit === 3,
    );

    const copy = path.join(h.folders.data, "copies", "a.jpg");
    await loader.downloadToFile(local.id, "/Pictures/a b.jpg", copy, { maxBytes: 100 });
    assert.equal(readFileSync(copy, "utf8"), "picture");
    // The copy must not inherit the mode of its source file, and the "copies" folder, made by the
    // download, is private as well.
    assert.deepEqual([statSync(path.dirname(copy)).mode & 0o777, statSync(copy).mode & 0o777], [0o700, 0o600]);
    await assert.rejects(
      loader.downloadToFile(local.id, "/Pictures/a b.jpg", `${copy}2`, { maxBytes: 3 }),
      FileTooLargeException,
    );
    // The size is taken from the file's metadata before copying starts, so nothing has to be
    // removed.
    assert.equal(existsSync(`${copy}2`), false);
  });
});
