import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Agent, request } from "undici";
import { systemClock } from "../../../core/utils/clock.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { FileLogService } from "../../../core/utils/file_log_service.ts";
import { FileLogLocations } from "../../../core/utils/log_files.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { SmbConfig, type SmbConfigFields } from "../data/smb_config.ts";
import { SMB_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { SmbClientHost } from "../../../host/linux/smb/smb_client_host.ts";
import { removeEngineScratch, until } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { startTestPlayback } from "../../../../test/support/player_support.ts";
import { type Smbd, startSmbd } from "../../../../test/support/smbd.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { fileOperationProvider } from "../../../presentation/providers/browser/file_operation_provider.ts";
import { SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { SmbAdapter } from "./smb_adapter.ts";
import { SmbChannel } from "./smb_channel.ts";
import { SmbStreamUnavailableException } from "./smb_stream_unavailable.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

const ODD_NAME = "100% a+b #1 中文.mkv";

let smbd: Smbd;
let media: TestMedia;
let host: SmbClientHost;
let channel: SmbChannel;
const channels = new HostChannelRegistry();
/** Every host call, in order, with when it arrived. */
const calls: { method: string; at: number }[] = [];
const consoleLines: string[] = [];
const folder = tempDir("vorlan-smb-test-");
const fileLog = new FileLogService({
  resolveLocations: async () =>
    new FileLogLocations(path.join(folder, "logs"), path.join(folder, "exports"), false, [], []),
  preferences: async () => ({ getBool: () => true, setBool: async () => {} }),
  console: { log: () => {}, error: () => {} },
});

function media_(share: string, ...segments: string[]): string {
  return path.join(smbd.shareFolder(share), ...segments);
}

async function write(file: string, bytes: Uint8Array | string, modifiedYear?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  if (modifiedYear !== undefined)
    await fs.utimes(file, new Date(Date.UTC(modifiedYear, 5, 1)), new Date(Date.UTC(modifiedYear, 5, 1)));
}

function adapter(config: Partial<SmbConfigFields> = {}): SmbAdapter {
  const source = MediaSource.smb(
    "NAS",
    new SmbConfig({ host: smbd.host, port: smbd.port, username: smbd.username, password: smbd.password, ...config }),
    systemClock,
  );
  return new SmbAdapter(source, {
    channel,
    clock: systemClock,
    log: fileLog,
    debugConsole: (line) => consoleLines.push(line),
  });
}

const methods = (since = 0) => calls.slice(since).map((call) => call.method);

before(async () => {
  [smbd, media] = await Promise.all([
    startSmbd({ shares: ["Media", "Backup"] }),
    makeTestMedia(),
    fileLog.initialize(),
  ]);
  await write(media_("Media", "Films", "A.mkv"), await fs.readFile(media.clip));
  await write(media_("Media", "Films", ODD_NAME), randomBytes(300_000));
  await write(media_("Media", "Films", "Sub", "A.en.srt"), "1\n00:00:00,000 --> 00:00:01,000\nHi\n");
  await write(media_("Media", "Films", "notes.txt"), "not media");
  await write(media_("Media", "Films", ".hidden.mkv"), "x");
  await write(media_("Media", "Show", "Season 1", "Show S01E02.mkv"), "x");
  await write(media_("Backup", "old.mkv"), "x");
  host = new SmbClientHost(fileLog);
  channels.register(SMB_CHANNEL, (method, args) => {
    calls.push({ method, at: performance.now() });
    return host.handle(method, args);
  });
  channel = new SmbChannel(channels, { log: fileLog, debugConsole: (line) => consoleLines.push(line) });
});

after(async () => {
  await host?.dispose();
  await Promise.all([smbd?.stop(), media?.remove(), removeEngineScratch(), fileLog.flush()]);
});

describe("SMB adapter against smbd", () => {
  test("the server's shares at a share-less root, folders inside them, and a start folder's entries as user paths", async () => {
    const server = adapter();
    const root = await server.browseFolder("/");
    assert.deepEqual(
      root.items.map((item) => [item.path, item.isFolder]),
      [
        ["/Backup", true],
        ["/Media", true],
      ],
    );
    assert.equal(root.parentPath, undefined);
    const shown = calls.length;
    const films = await server.browseFolder("/Media/Films");
    assert.deepEqual(
      films.items.map((item) => item.path),
      ["/Media/Films/Sub", "/Media/Films/100% a+b #1 中文.mkv", "/Media/Films/A.mkv"],
    );
    assert.equal(films.parentPath, "/Media");
    await server.browseFolder("/Backup");
    assert.deepEqual(
      methods(shown).filter((method) => method.endsWith("connect")),
      ["connect", "disconnect", "connect"],
      "the connection to Media is closed before Backup's opens",
    );
    await server.dispose();

    const share = adapter({ share: "Media", startPath: "/Films" });
    const page = await share.browseFolder("/", { showHidden: true });
    assert.deepEqual(
      page.items.map((item) => [item.path, item.kind]),
      [
        ["/Sub", MediaKind.folder],
        ["/.hidden.mkv", MediaKind.movie],
        ["/100% a+b #1 中文.mkv", MediaKind.movie],
        ["/A.mkv", MediaKind.movie],
      ],
    );
    const sub = await share.browseFolder("/Sub");
    assert.deepEqual(
      [sub.path, sub.parentPath, sub.items.map((item) => [item.path, item.kind])],
      ["/Sub", "", [["/Sub/A.en.srt", MediaKind.unknown]]],
    );
    const shows = await adapter({ share: "Media" }).browseFolder("/Show/Season 1");
    assert.deepEqual(
      shows.items.map((item) => [item.kind, item.seriesName, item.seasonNumber, item.episodeNumber]),
      [[MediaKind.episode, "Show", 1, 2]],
    );
    const bytes = await (await fetch(await share.getPlaybackUrl(`/${ODD_NAME}`))).arrayBuffer();
    assert.deepEqual(
      Buffer.from(bytes),
      await fs.readFile(media_("Media", "Films", ODD_NAME)),
      "a name with %, + and Chinese is read, not decoded again",
    );
    await share.dispose();
  });

  test("the sort orders over a listing", async () => {
    const sizes: [string, number, number][] = [
      ["b.mkv", 300, 2021],
      ["Alpha.mkv", 100, 2023],
      ["Episode 10.mkv", 200, 2020],
      ["Episode 2.mkv", 50, 2022],
      ["z.mkv", 400, 2019],
    ];
    for (const [name, size, year] of sizes) await write(media_("Media", "Sorted", name), Buffer.alloc(size), year);
    for (const [name, year] of [
      ["Zeta", 2018],
      ["beta", 2024],
    ] as const) {
      await fs.mkdir(media_("Media", "Sorted", name));
      await fs.utimes(media_("Media", "Sorted", name), new Date(Date.UTC(year, 0, 1)), new Date(Date.UTC(year, 0, 1)));
    }
    const share = adapter({ share: "Media" });
    const table: [SortOrder, string[]][] = [
      ["nameAsc", ["beta", "Zeta", "Alpha.mkv", "b.mkv", "Episode 10.mkv", "Episode 2.mkv", "z.mkv"]],
      ["nameDesc", ["Zeta", "beta", "z.mkv", "Episode 2.mkv", "Episode 10.mkv", "b.mkv", "Alpha.mkv"]],
      ["dateAsc", ["Zeta", "beta", "z.mkv", "Episode 10.mkv", "b.mkv", "Episode 2.mkv", "Alpha.mkv"]],
      ["dateDesc", ["beta", "Zeta", "Alpha.mkv", "Episode 2.mkv", "b.mkv", "Episode 10.mkv", "z.mkv"]],
      ["sizeAsc", ["Episode 2.mkv", "Alpha.mkv", "Episode 10.mkv", "b.mkv", "z.mkv"]],
      ["sizeDesc", ["z.mkv", "b.mkv", "Episode 10.mkv", "Alpha.mkv", "Episode 2.mkv"]],
    ];
    for (const [sortOrder, expected] of table) {
      const page = await share.browseFolder("/Sorted", { sortOrder });
      const titles = page.items.map((item) => item.title);
      // Folders carry no size, so under the size orders only their place before the files is defined.
      const shown = sortOrder.startsWith("size") ? titles.slice(2) : titles;
      assert.deepEqual(shown, expected, sortOrder);
      assert.deepEqual(new Set(titles.slice(0, 2)), new Set(["beta", "Zeta"]), sortOrder);
    }
    await share.dispose();
  });

  test("a stream address plays and seeks in libmpv, and ranged reads at random offsets match the file", async () => {
    const share = adapter({ share: "Media", startPath: "/Films" });
    const url = await share.getPlaybackUrl("/A.mkv");
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/stream\/[A-Za-z0-9_-]{43}\.mkv$/);
    assert.ok(!url.includes("Films") && !url.includes(smbd.username), "the address names no share, path or login");
    const file = await fs.readFile(media.clip);
    for (let i = 0; i < 6; i++) {
      const start = Math.floor(Math.random() * (file.length - 10_000));
      const answer = await fetch(url, { headers: { Range: `bytes=${start}-${start + 9_999}` } });
      assert.equal(answer.status, 206);
      assert.equal(answer.headers.get("content-range"), `bytes ${start}-${start + 9_999}/${file.length}`);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), file.subarray(start, start + 10_000));
    }
    const head = await fetch(url, { method: "HEAD" });
    assert.deepEqual(
      [head.status, head.headers.get("content-length"), head.headers.get("accept-ranges")],
      [200, String(file.length), "bytes"],
    );
    assert.equal((await fetch(url, { headers: { Range: `bytes=${file.length}-` } })).status, 416);
    // Another token: its first character changed (to one it is not: tokens are random).
    const otherToken = url.replace(/stream\/(.)/, (_, first: string) => `stream/${first === "x" ? "y" : "x"}`);
    assert.equal((await fetch(otherToken)).status, 404);

    const playback = await startTestPlayback();
    try {
      const lease = playback.notifier.acquire();
      const ended = new Promise((resolve) => playback.notifier.onEnded.listen(resolve));
      assert.equal(await playback.notifier.open(url, lease, "A", "verify"), "opened");
      await until(() => playback.notifier.state.position.inMicroseconds > 0, "the first position", EVENT_BOUND_MS);
      await playback.notifier.seek(Duration.seconds(4));
      await until(
        () => playback.notifier.state.position.inMilliseconds >= 4_000,
        "the position after the seek",
        EVENT_BOUND_MS,
      );
      await ended;
    } finally {
      await playback.dispose();
    }
    await share.dispose();
  });

  test("a share readied ahead: its connection open and the stream server listening before a file is asked for; a wrong login is no share readied", async () => {
    await host.streamServer.stop();
    const share = adapter({ share: "Media", startPath: "/Films" });
    await share.ready();
    assert.deepEqual([share.isConnected, host.streamServer.isRunning], [true, true]);
    const url = await share.getPlaybackUrl("/A.mkv");
    const answer = await fetch(url, { headers: { Range: "bytes=0-9999" } });
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), (await fs.readFile(media.clip)).subarray(0, 10_000));
    await share.dispose();
    // One refused login per readying: a server that locks an account after a few is not sent a second.
    const since = calls.length;
    const refused = adapter({ share: "Media", password: "not-the-password" });
    await assert.rejects(refused.ready());
    assert.equal(refused.isConnected, false);
    assert.deepEqual(methods(since), ["connect"]);
    await refused.dispose();
  });

  test("a first folder opened while the share is readied shares its connection; one closed meanwhile keeps none open", async () => {
    const connects = (since: number) => methods(since).filter((method) => method === "connect").length;
    const disconnects = (since: number) => methods(since).filter((method) => method === "disconnect").length;
    let since = calls.length;
    const share = adapter({ share: "Media", startPath: "/Films" });
    const [, page] = await Promise.all([share.ready(), share.browseFolder("/")]);
    assert.ok(page.items.length > 0);
    assert.equal(connects(since), 1, "the tap waits for the readying's connection instead of opening its own");
    await share.dispose();
    assert.equal(disconnects(since), 1);

    since = calls.length;
    // The host's connect answers only once the adapter was disposed.
    let answer!: () => void;
    const disposed = new Promise<void>((resolve) => (answer = resolve));
    const held = Object.create(channel) as SmbChannel;
    held.connect = async (login) => {
      const result = await channel.connect(login);
      await disposed;
      return result;
    };
    const closed = new SmbAdapter(adapter({ share: "Media" }).source, {
      channel: held,
      clock: systemClock,
      log: fileLog,
      debugConsole: (line) => consoleLines.push(line),
    });
    const readying = closed.ready();
    await until(() => connects(since) === 1, "the readying's connect asked", EVENT_BOUND_MS);
    await closed.dispose();
    answer();
    await assert.rejects(readying, /closed while it connected/);
    assert.deepEqual([closed.isConnected, connects(since), disconnects(since)], [false, 1, 1]);
  });

  test("copies and moves never overwrite: an existing target is skipped, and refused by the host when asked directly", async () => {
    await write(media_("Media", "Dest", "A.mkv"), "the file already there");
    const whole = adapter({ share: "Media" });
    const progress: string[] = [];
    const batch = await whole.copyItems(
      ["/Films/A.mkv", `/Films/${ODD_NAME}`],
      "/Dest/",
      "skip",
      (index, total, item) => progress.push(`${index}/${total} ${item}`),
    );
    assert.deepEqual(progress, ["1/2 A.mkv", `2/2 ${ODD_NAME}`]);
    assert.deepEqual(
      [batch.success, batch.error, batch.successCount, batch.failedCount],
      [false, "Failed to copy 1 item(s)", 1, 1],
    );
    assert.deepEqual(
      await fs.readFile(media_("Media", "Dest", ODD_NAME)),
      await fs.readFile(media_("Media", "Films", ODD_NAME)),
    );

    const id = await whole.ensureLiveConnection("Media");
    for (const attempt of [
      await channel.copyItem(id!, "Films/A.mkv", "Dest/A.mkv"),
      await channel.moveItem(id!, "Films/A.mkv", "Dest/A.mkv"),
    ]) {
      assert.deepEqual([attempt.success, /already taken/.test(attempt.error ?? "")], [false, true]);
    }
    assert.equal(await fs.readFile(media_("Media", "Dest", "A.mkv"), "utf8"), "the file already there");
    assert.ok((await fs.stat(media_("Media", "Films", "A.mkv"))).size > 1000, "the source of the refused move stays");

    const tree = await whole.copyItem("/Show", "/Dest/Show");
    assert.equal(tree.success, true, `${tree.error}`);
    assert.equal(await fs.readFile(media_("Media", "Dest", "Show", "Season 1", "Show S01E02.mkv"), "utf8"), "x");
    assert.equal((await whole.createDirectory("/Moved")).success, true);
    assert.match((await whole.createDirectory("/Moved")).error ?? "", /already taken/);
    const moved = await whole.moveItems(["/Dest/Show", `/Dest/${ODD_NAME}`], "/Moved", "skip");
    assert.equal(moved.success, true, moved.error);
    assert.deepEqual(
      await fs.readFile(media_("Media", "Moved", ODD_NAME)),
      await fs.readFile(media_("Media", "Films", ODD_NAME)),
      "a file is moved whole",
    );
    assert.match((await whole.moveItem("/Films/none.mkv", "/Moved/none.mkv")).error ?? "", /No such file/);
    assert.deepEqual(
      (await fs.readdir(media_("Media", "Moved"))).sort(),
      [ODD_NAME, "Show"].sort(),
      "a failed move leaves no claim on the name",
    );
    assert.deepEqual(await fs.readdir(media_("Media", "Moved", "Show")), ["Season 1"]);
    assert.equal(await fs.stat(media_("Media", "Dest", "Show")).catch(() => "gone"), "gone");

    const server = adapter();
    const across = await server.copyItems(["/Media/Films/A.mkv"], "/Backup", "skip");
    assert.deepEqual(
      [across.error, (await server.copyItem("/Media/Films/A.mkv", "/Backup/A.mkv")).error],
      ["Failed to copy 1 item(s)", "Cannot copy between different shares"],
    );
    await Promise.all([whole.dispose(), server.dispose()]);
  });

  test("a file another SMB client holds open answers busy: released, retried once 350 ms later, and that answer is final", async () => {
    for (const name of ["held.mkv", "d1.mkv", "d3.mkv"]) await write(media_("Media", name), "x");
    const session = smbd.openSession("Media");
    const share = adapter({ share: "Media" });
    try {
      session.send("open held.mkv");
      await session.waitFor("fnum");
      const since = calls.length;
      const batch = await share.deleteItems(["/d1.mkv", "/held.mkv", "/d3.mkv"]);
      assert.deepEqual(
        [batch.success, batch.error, batch.errorCode, batch.successCount, batch.failedCount],
        [false, "Failed to delete 1 item(s)", "busy", 2, 1],
      );
      const deletes = calls.slice(since).filter((call) => call.method === "deleteItem");
      assert.equal(deletes.length, 4, "one call each, and one retry for the held file");
      assert.ok(
        deletes[2]!.at - deletes[1]!.at >= 340,
        `retried after ${Math.round(deletes[2]!.at - deletes[1]!.at)} ms`,
      );
      assert.equal(methods(since).filter((method) => method === "releaseStreamConnection").length, 4);
      assert.ok(consoleLines.includes("[SmbAdapter] Delete failed (busy), releasing + retrying once"));
      assert.deepEqual(
        (await fs.readdir(smbd.shareFolder("Media"))).filter((name) => name.endsWith(".mkv")),
        ["held.mkv"],
      );
      const single = await share.deleteItem("/held.mkv");
      assert.deepEqual(
        [single.errorCode, /in use/.test(single.error ?? "")],
        ["busy", true],
        "a single item's own error is the answer",
      );
    } finally {
      await session.close();
    }
    assert.equal((await share.deleteItem("/held.mkv")).success, true);
    await share.dispose();
  });

  test("a file a paused player still reads moves: the stream server lets go of the share first, as before a deletion", async () => {
    // Sparse and far larger than the socket buffers, so the answer stays in progress while nothing reads it.
    await write(media_("Media", "Playing", "big.mkv"), "start");
    await fs.truncate(media_("Media", "Playing", "big.mkv"), 256 << 20);
    const share = adapter({ share: "Media" });
    const player = new Agent();
    const answer = await request(await share.getPlaybackUrl("/Playing/big.mkv"), { dispatcher: player });
    try {
      await answer.body[Symbol.asyncIterator]().next();
      const since = calls.length;
      // Until the paused player's socket is full its answer still reads, and may open the file again.
      await until(
        async () => (await share.moveItem("/Playing/big.mkv", "/Playing/renamed.mkv")).success,
        "the move of the file being read",
        EVENT_BOUND_MS,
      );
      assert.equal(methods(since)[0], "releaseStreamConnection");
      assert.deepEqual(await fs.readdir(media_("Media", "Playing")), ["renamed.mkv"]);
    } finally {
      answer.body.destroy();
      await player.close();
      await share.dispose();
    }
  });

  test("a copy that outlives its time fails, and the worker stops it without leaving a partial copy", async () => {
    await write(media_("Media", "Big", "big.bin"), randomBytes(48 * 1024 * 1024));
    const impatientHost = new SmbClientHost(fileLog, { budgetsMs: { copy: 1 } });
    const registry = new HostChannelRegistry();
    impatientHost.register(registry);
    const impatient = new SmbChannel(registry, { log: fileLog, debugConsole: () => {} });
    try {
      const connection = await impatient.connect({
        host: smbd.host,
        port: smbd.port,
        share: "Media",
        username: smbd.username,
        password: smbd.password,
      });
      const copy = await impatient.copyItem(connection.connectionId!, "/Big/big.bin", "/Big/copy.bin");
      assert.deepEqual([copy.success, copy.error], [false, "The SMB server did not finish the copy within 0 s"]);
      // The copy's worker sees the cancellation at its next step, then removes what it made.
      let names: string[] = [];
      for (
        const deadline = Date.now() + EVENT_BOUND_MS;
        Date.now() < deadline;
        await new Promise((resolve) => setTimeout(resolve, 20))
      ) {
        names = (await impatient.listDirectory(connection.connectionId!, "/Big")).items.map((item) => item.name);
        if (names.length === 1) break;
      }
      assert.deepEqual(names, ["big.bin"]);
    } finally {
      await impatientHost.dispose();
    }
  });

  test("the file-operation holder over the registry's SMB adapter: a copy's progress by name, a deletion's by path", async () => {
    const harness = await SourceManagerHarness.create({ smbChannel: channel });
    const container = new ProviderContainer({ overrides: [sourceManagerProvider.overrideWithValue(harness.manager)] });
    try {
      const source = MediaSource.smb(
        "NAS",
        new SmbConfig({
          host: smbd.host,
          port: smbd.port,
          share: "Media",
          username: smbd.username,
          password: smbd.password,
        }),
        harness.clock,
      );
      await harness.manager.addSource(source);
      assert.ok((await harness.manager.getAdapter(source.id)) instanceof SmbAdapter);
      for (const name of ["1.mkv", "2.mkv", "3.mkv"]) await write(media_("Media", "Ops", name), name);
      await fs.mkdir(media_("Media", "OpsCopy"));
      const seen: string[] = [];
      container.listen(fileOperationProvider, (state) =>
        seen.push(
          `${state.type} ${state.isOperating} ${state.currentIndex}/${state.totalCount} ${state.currentItem ?? "-"}`,
        ),
      );
      const notifier = container.read(fileOperationProvider.notifier);
      const copied = await notifier.copyItems(source.id, ["/Ops/1.mkv", "/Ops/2.mkv", "/Ops/3.mkv"], "/OpsCopy");
      assert.equal(String(copied), "FileOperationResult.success(count: 3)");
      await notifier.deleteItems(["/OpsCopy/1.mkv", "/OpsCopy/2.mkv"], source.id);
      assert.deepEqual(seen, [
        "copy true 0/3 -",
        "copy true 1/3 1.mkv",
        "copy true 2/3 2.mkv",
        "copy true 3/3 3.mkv",
        "copy false 3/3 3.mkv",
        "delete true 0/2 -",
        "delete true 1/2 /OpsCopy/1.mkv",
        "delete true 2/2 /OpsCopy/2.mkv",
        "delete false 2/2 /OpsCopy/2.mkv",
      ]);
      assert.deepEqual(await fs.readdir(media_("Media", "OpsCopy")), ["3.mkv"]);
    } finally {
      container.dispose();
      await harness.dispose();
    }
  });

  test("overlapping stream-server restarts make one host call; addresses handed out before still serve", async () => {
    const share = adapter({ share: "Media", startPath: "/Films" });
    const url = await share.getPlaybackUrl("/A.mkv");
    const since = calls.length;
    const answers = await Promise.all([
      channel.restartStreamServer(),
      channel.restartStreamServer(),
      channel.restartStreamServer(),
    ]);
    assert.equal(methods(since).filter((method) => method === "restartStreamServer").length, 1);
    assert.ok(answers.every((answer) => answer === answers[0]) && answers[0]!.success, JSON.stringify(answers));
    assert.deepEqual(await channel.restartStreamServer(), { success: true, skipped: true });
    // On a new connection: the restart closed the ones the earlier reads kept open.
    const answer = await request(url, { headers: { Range: "bytes=0-3" }, dispatcher: new Agent() });
    assert.equal(answer.statusCode, 206);
    await answer.body.dump();
    await share.dispose();
  });

  test("a connection the host lost: found by the probe before other calls, by the failure of a listing, and opened again once", async () => {
    const share = adapter({ share: "Media" });
    await share.browseFolder("/Films");
    const loseConnection = async () =>
      assert.equal(await channel.disconnect((await share.ensureConnection("Media"))!), true);
    await loseConnection();
    let since = calls.length;
    assert.equal(await share.exists("/Films/A.mkv"), true);
    assert.deepEqual(methods(since), ["exists", "disconnect", "connect", "exists"]);
    since = calls.length;
    assert.equal(await share.exists("/Films/none.mkv"), false);
    assert.deepEqual(methods(since), ["exists", "exists"], "a live connection answers its probe");
    await loseConnection();
    since = calls.length;
    assert.ok((await share.browseFolder("/Films")).items.length > 0);
    assert.deepEqual(
      methods(since),
      ["listDirectory", "disconnect", "connect", "listDirectory"],
      "a listing is not probed; its failure reconnects and lists once more",
    );
    await share.dispose();
  });

  test("a folder copy that fails part-way removes what it made", async () => {
    // Two names the disk tells apart and SMB does not: the second copy is refused as taken.
    await write(media_("Media", "Cased", "clip.mkv"), "lower");
    await write(media_("Media", "Cased", "CLIP.mkv"), "upper");
    const share = adapter({ share: "Media" });
    const copy = await share.copyItem("/Cased", "/CasedCopy");
    assert.deepEqual([copy.success, /already taken/.test(copy.error ?? "")], [false, true], copy.error);
    assert.equal(await fs.stat(media_("Media", "CasedCopy")).catch(() => "gone"), "gone");
    await share.dispose();
  });

  test("a share itself is never deleted, copied or moved", async () => {
    await write(media_("Backup", "Keep", "keep.mkv"), "kept");
    const server = adapter();
    for (const result of [
      await server.deleteItem("/Backup"),
      await server.copyItem("/Backup", "/Backup/Keep/Backup"),
      await server.moveItem("/Backup", "/Backup/Keep/Backup"),
    ]) {
      assert.deepEqual([result.success, /share itself/.test(result.error ?? "")], [false, true], result.error);
    }
    assert.deepEqual(await fs.readdir(media_("Backup", "Keep")), ["keep.mkv"]);
    assert.ok((await fs.readdir(smbd.shareFolder("Backup"))).includes("old.mkv"));
    await server.dispose();
  });

  test("no password reaches the log file", async () => {
    const wrong = adapter({ share: "Media", password: "wrong-secret-Pw1" });
    await assert.rejects(wrong.browseFolder("/"), /Access denied/);
    assert.equal((await wrong.testConnection()).ok, false);
    const share = adapter({ share: "Media" });
    await share.getPlaybackUrl("/Films/A.mkv");
    await fileLog.flush();
    const written = readFileSync(path.join(folder, "logs", "vorlan_log.txt"), "utf8");
    assert.match(written, /getStreamUrl started for: Media\/Films\/A.mkv/);
    for (const secret of [smbd.password, "wrong-secret-Pw1"]) {
      assert.ok(!written.includes(secret), "the log file holds a password");
      assert.ok(!consoleLines.some((line) => line.includes(secret)), "a console line holds a password");
    }
    await Promise.all([wrong.dispose(), share.dispose()]);
  });
});

describe("SMB adapter's stream address", () => {
  /** A host whose stream server answers each address request with the next of `answers`. */
  function scripted(answers: { success: boolean; url?: string; error?: string }[]) {
    const registry = new HostChannelRegistry();
    const methodsCalled: string[] = [];
    const asked: unknown[] = [];
    registry.register(SMB_CHANNEL, (method, args) => {
      methodsCalled.push(method);
      if (method === "getStreamUrl") asked.push(args);
      if (method === "getStreamUrl") return answers.shift();
      if (method === "ensureServerHealthy") return { healthy: true, port: 1, restarted: false };
      if (method === "restartStreamServer") return { success: true, port: 1 };
      return { isRunning: true, isReady: true, port: 1 };
    });
    const scriptedChannel = new SmbChannel(registry, { log: fileLog, debugConsole: () => {} });
    const source = MediaSource.smb(
      "NAS",
      new SmbConfig({ host: "127.0.0.1", share: "Media", startPath: "/Films" }),
      systemClock,
    );
    return {
      share: new SmbAdapter(source, {
        channel: scriptedChannel,
        clock: systemClock,
        log: fileLog,
        debugConsole: () => {},
      }),
      methodsCalled,
      asked,
    };
  }

  test("a failure forces one restart; a second failure is proxyUnavailable with its reason, a success is the address", async () => {
    const failing = scripted([
      { success: false, error: "first" },
      { success: false, error: "second" },
    ]);
    await assert.rejects(
      failing.share.getPlaybackUrl("/A.mkv"),
      (error: unknown) =>
        error instanceof SmbStreamUnavailableException &&
        error.failure === "proxyUnavailable" &&
        error.detail === "second",
    );
    assert.deepEqual(
      failing.methodsCalled.filter((method) => method !== "getStreamServerStatus"),
      ["ensureServerHealthy", "getStreamUrl", "restartStreamServer", "getStreamUrl"],
    );
    const recovering = scripted([
      { success: false, error: "first" },
      { success: true, url: "http://127.0.0.1:1/stream/x.mkv" },
    ]);
    assert.equal(await recovering.share.getPlaybackUrl("/A.mkv"), "http://127.0.0.1:1/stream/x.mkv");
    assert.deepEqual(
      recovering.asked[0],
      { host: "127.0.0.1", port: 445, share: "Media", path: "/Films/A.mkv", username: null, password: null },
      "the start folder's file, by share and path",
    );
  });
});
