/*
 * Tests the wait before the subtitle selection at two levels. The first tests fire the signals of
 * a `SidecarLoad` by hand on a manual clock, so the order of events is the test's own. The later
 * ones run the real loader and WebDAV adapter against Apache, through a loopback proxy that can
 * hold back the listing or stall one download. `recorder` turns the selection's callbacks into a
 * list of strings whose order the assertions compare.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ManualClock, settle } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { srtText } from "../../../../test/support/sidecar_media.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { type ApacheDav, startApacheDav } from "../../../../test/support/webdav_servers.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { SourceBytesLoader } from "../../sources/source_bytes_loader.ts";
import { WebDavAdapter } from "../../../sources/webdav/domain/webdav_adapter.ts";
import { sidecarCopiesRoot } from "./sidecar_copies.ts";
import { selectWithStreamingSidecars } from "./streaming_sidecar_selection.ts";
import { LoadedSidecar, SidecarLoad, StreamingSidecarLoader } from "./streaming_sidecars.ts";

/** The selection's callbacks, recording what was called and when on the manual clock. */
function recorder(clock: ManualClock, options: { load: Promise<SidecarLoad | undefined>; current?: () => boolean }) {
  const calls: string[] = [];
  const log = new RecordingLog();
  const selection = selectWithStreamingSidecars({
    endLateTracks: () => calls.push(`end @${clock.monotonicMs()}`),
    isCurrent: options.current ?? (() => true),
    load: options.load,
    latePass: async (more) => void calls.push(`late more=${more}`),
    select: async (more) => void calls.push(`select more=${more} @${clock.monotonicMs()}`),
    // Answers at once that the engine has the tracks, so the branch that selects with tracks still
    // unlisted does not run in these tests.
    waitListed: async () => true,
    clock,
    log,
  });
  return { calls, log, selection };
}

/**
 * `select` and `end` carry the clock's time for the tests that check when they ran; this drops it
 * where only the order counts.
 */
const withoutTime = (call: string) => call.replace(/ @\d+(\.\d+)?/, "");
const copy = (name: string) => new LoadedSidecar(name, undefined, `/copies/${name}`, false);

describe("the selection with streaming sidecars", () => {
  test("no load, nothing to fetch, everything in the first wave, a load that comes late", async () => {
    // No load (a source that is not a file share): one selection, no end of late tracks.
    let clock = new ManualClock();
    let run = recorder(clock, { load: Promise.resolve(undefined) });
    await run.selection;
    assert.deepEqual(run.calls, ["select more=false @" + clock.monotonicMs()]);

    // The listing says 0: a final selection, then the end.
    clock = new ManualClock();
    const empty = new SidecarLoad();
    run = recorder(clock, { load: Promise.resolve(empty) });
    await settle();
    // The clock is not advanced in this case, so it is the count of 0 that ends the wait, not a
    // timeout.
    empty.listedSignal.fire(0);
    await run.selection;
    assert.deepEqual(run.calls.map(withoutTime), ["select more=false", "end"]);

    // Every copy in the first wave before the selection: no late pass, the end after the load's end.
    clock = new ManualClock();
    const whole = new SidecarLoad();
    run = recorder(clock, { load: Promise.resolve(whole) });
    whole.listedSignal.fire(2);
    whole.noteAdded(copy("a.srt"));
    whole.noteAdded(copy("b.srt"));
    // Both copies are noted before this signal, so the late passes start with 2 already seen. The
    // load is not done yet, which gives `more=true`, and as no third copy follows, both passes are
    // skipped.
    whole.firstWaveSignal.fire();
    await until(() => run.calls.length === 1, "the selection");
    assert.match(run.calls[0]!, /^select more=true/);
    whole.doneSignal.fire();
    await run.selection;
    assert.deepEqual(run.calls.slice(1).map(withoutTime), ["end"]);

    // The load itself comes after 1.5 s: select at 1.5 s with more coming, then the late passes.
    clock = new ManualClock();
    // Holds back the load itself, not its listing, so the first of the selection's waits is the
    // one that runs out.
    let hand!: (load: SidecarLoad) => void;
    const late = new SidecarLoad();
    run = recorder(clock, { load: new Promise((resolve) => (hand = resolve)) });
    const start = clock.monotonicMs();
    // One millisecond short of the wait, to show that the selection does not run early.
    await clock.advance(1_499);
    assert.equal(run.calls.length, 0);
    await clock.advance(1);
    assert.deepEqual(run.calls, [`select more=true @${start + 1_500}`]);
    hand(late);
    late.noteAdded(copy("a.srt"));
    late.firstWaveSignal.fire();
    // Gives the first late pass time to take its snapshot of one copy. If the second copy were
    // added at once, a single pass could cover both.
    await settle();
    late.noteAdded(copy("b.srt"));
    late.doneSignal.fire();
    await run.selection;
    assert.deepEqual(run.calls.slice(1).map(withoutTime), ["late more=true", "late more=false", "end"]);
    // A timeout on the load itself writes no line, unlike one on the listing. The number in each
    // line is the total of copies so far, not of the new ones: 1, then 2.
    assert.deepEqual(run.log.lines, [
      "INFO Streaming sidecars arrived after the selection (1, more coming); late pass",
      "INFO Streaming sidecars arrived after the selection (2); late pass",
    ]);
  });

  test("a pass that is no longer current stops without another call", async () => {
    const clock = new ManualClock();
    const load = new SidecarLoad();
    let current = true;
    const run = recorder(clock, { load: Promise.resolve(load), current: () => current });
    load.listedSignal.fire(1);
    load.noteAdded(copy("a.srt"));
    load.firstWaveSignal.fire();
    await until(() => run.calls.length === 1, "the selection");
    // Turned off after the selection, while the late passes still wait for the load's end. The
    // copy and the signal that follow would otherwise bring a late pass and the end call.
    current = false;
    load.noteAdded(copy("b.srt"));
    load.doneSignal.fire();
    await run.selection;
    assert.equal(run.calls.length, 1);
  });
});

// ---- against apache2 behind a loopback proxy

/** Forwards to `origin`; PROPFIND answers wait for `listingGate`, a GET of `stallName` sends half its body and hangs. */
async function startProxy(origin: string, options: { listingGate?: Promise<void>; stallName?: string }) {
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    open.add(response);
    response.on("close", () => open.delete(response));
    const forward = () => {
      const upstream = http.request(
        new URL(request.url ?? "/", origin),
        { method: request.method, headers: request.headers },
        (answer) => {
          if (
            options.stallName &&
            request.method === "GET" &&
            request.url?.endsWith(encodeURIComponent(options.stallName))
          ) {
            response.writeHead(answer.statusCode ?? 200, answer.headers);
            // The status and headers go out as the origin sent them, but the response is never
            // ended, so the client goes on waiting for the rest of the body.
            answer.once("data", (chunk: Buffer) => response.write(chunk.subarray(0, Math.floor(chunk.length / 2))));
            return;
          }
          response.writeHead(answer.statusCode ?? 200, answer.headers);
          answer.pipe(response);
        },
      );
      // Breaks the client's connection, so a failed origin shows up as an error instead of a
      // request that hangs.
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    };
    // `forward` is given for both outcomes, so a gate that rejects lets the request through as
    // well.
    if (request.method === "PROPFIND" && options.listingGate) options.listingGate.then(forward, forward);
    else forward();
  });
  // Port 0 lets the system choose a free port, which is read back below to build the proxy's
  // origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once the connections have ended, and a stalled response
        // does not end by itself.
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}

let apache: ApacheDav;

before(async () => {
  apache = await startApacheDav();
  const films = path.join(apache.root, "Films");
  await fs.mkdir(films, { recursive: true });
  await fs.writeFile(path.join(films, "Movie.mkv"), "not played here");
  for (const language of ["en", "zh-Hans", "ja", "fr"])
    await fs.writeFile(path.join(films, `Movie.${language}.srt`), srtText(language));
  // A large file that is not wanted first: it goes to the later wave.
  await fs.writeFile(path.join(films, "Movie.de.srt"), srtText("de") + "\n".repeat(13 * 1_048_576));
  await fs.chmod(films, 0o777);
});

// `apache` is still undefined when the start in `before` failed.
after(() => apache?.stop());

/**
 * Builds the loader with a real adapter and byte loader under it, in a temporary folder of its
 * own. Only the loader runs on the given clock; the media source keeps the system clock. The
 * caller must call `dispose`, which ends both the adapter and the byte loader.
 */
function loaderThrough(origin: string, clock: ManualClock | typeof systemClock, log: RecordingLog) {
  const temporary = tempDir();
  const adapter = new WebDavAdapter(
    MediaSource.create(
      SourceType.webdav,
      "DAV",
      new WebdavConfig({ serverUrl: origin, basePath: "/open", authType: "none" }),
      systemClock,
    ),
  );
  const bytes = new SourceBytesLoader({ getAdapter: async () => adapter }, { temporaryDirectory: temporary });
  const loader = new StreamingSidecarLoader({
    download: (sourceId, remotePath, localPath, cancel, maxBytes) =>
      bytes.downloadToFile(sourceId, remotePath, localPath, { cancel, maxBytes }),
    copiesRoot: () => sidecarCopiesRoot(temporary),
    clock,
    log,
  });
  return { adapter, bytes, loader, temporary, dispose: async () => Promise.all([adapter.dispose(), bytes.dispose()]) };
}

const request = (
  folders: WebDavAdapter,
  added: string[],
  extra: { isCurrent?: () => boolean; playbackStarted?: Promise<void> } = {},
) => ({
  sourceId: "dav",
  videoPath: "/Films/Movie.mkv",
  folders,
  // No engine runs in these tests, so adding a copy only records its title.
  add: async (_local: string, title: string) => {
    added.push(title);
    return 0;
  },
  fetchFirst: (name: string) => name.includes(".en."),
  // Lower numbers come first: English 0, Chinese 2, the others 4. The German file of over 13 MiB
  // exceeds the whole 12 MiB budget and stops the first wave, so the small French and Japanese
  // files behind it wait for the later one.
  priority: (name: string) => (name.includes(".en.") ? 0 : name.includes(".zh") ? 2 : 4),
  isCurrent: extra.isCurrent ?? (() => true),
  playbackStarted: extra.playbackStarted ?? Promise.resolve(),
});

test("a listing 2 s late behind a proxy: the selection runs at 1.5 s with more tracks coming, then two late passes and the end", async () => {
  const clock = new ManualClock();
  let release!: () => void;
  const proxy = await startProxy(apache.origin, { listingGate: new Promise((resolve) => (release = resolve)) });
  const log = new RecordingLog();
  const rig = loaderThrough(proxy.origin, clock, log);
  try {
    const added: string[] = [];
    const load = rig.loader.load(request(rig.adapter, added));
    const run = recorder(clock, { load: Promise.resolve(load) });
    const start = clock.monotonicMs();
    await clock.advance(1_500);
    await until(() => run.calls.length === 1, "the selection at 1.5 s");
    assert.deepEqual(run.calls, [`select more=true @${start + 1_500}`]);
    // `recorder` has a log of its own, apart from the loader's `log`, so this exact comparison
    // sees only the selection's lines.
    assert.deepEqual(run.log.lines, ["INFO Streaming sidecars: folder not listed in 1500ms; selecting now"]);
    await clock.advance(500);
    release();
    // The requests through the proxy take real time, so advancing the manual clock cannot bring
    // the load to its end.
    await until(() => load.isDone, "the load's end", EVENT_BOUND_MS);
    await run.selection;
    // The first wave: English (wanted first), Chinese and the rest while the budget lasts; the large file stops the walk.
    assert.deepEqual(added, ["Movie.en.srt", "Movie.zh-Hans.srt", "Movie.de.srt", "Movie.fr.srt", "Movie.ja.srt"]);
    // The first pass sees the copies of the first wave while the load still runs, the second sees
    // all five. The clock has stood still since the 500 ms step, so its present time is also the
    // time of the end.
    assert.deepEqual(run.calls.slice(1), ["late more=true", "late more=false", `end @${clock.monotonicMs()}`]);
  } finally {
    await rig.dispose();
    await proxy.close();
  }
});

test("a cancelled load ends its download: no part file stays and nothing more is added", async () => {
  const proxy = await startProxy(apache.origin, { stallName: "Movie.en.srt" });
  const log = new RecordingLog();
  const rig = loaderThrough(proxy.origin, systemClock, log);
  try {
    const added: string[] = [];
    const load = rig.loader.load(request(rig.adapter, added));
    const root = await sidecarCopiesRoot(rig.temporary);
    const parts = async () => {
      const found: string[] = [];
      const walk = async (folder: string): Promise<void> => {
        // A folder that does not exist yet, or that goes away during the walk, counts as empty, so
        // polling can begin before the loader has created anything.
        for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => [])) {
          if (entry.isDirectory()) await walk(path.join(folder, entry.name));
          else if (entry.name.endsWith(".part")) found.push(entry.name);
        }
      };
      await walk(root);
      return found;
    };
    // The part file shows that a transfer is under way; cancelling earlier could end the load
    // before it had anything to clean up.
    await until(async () => (await parts()).length > 0, "a part file while the download hangs");
    assert.equal((await parts()).length, 1, "one part file while the download hangs");
    load.dispose();
    // `done` must settle for a cancelled load too. The part files are looked for only afterwards,
    // since the download may still be ending when `dispose` returns.
    await load.done;
    assert.deepEqual(await parts(), []);
    assert.deepEqual(added, []);
    assert.ok(
      !log.lines.some((line) => line.includes("not fetched")),
      "a cancelled load says nothing about its download",
    );
  } finally {
    await rig.dispose();
    await proxy.close();
  }
});
