/*
 * Runs real downloads through `DownloadService` against a scripted peer or an nginx instance and
 * checks three things together: the requests the server saw, the files left on disk and what the
 * service reported. In the table-driven cases a temp file of a chosen size is laid down first, the
 * peer's answer is swapped, and `transfer` runs one download to its end. The tests that need a
 * process to die or a disk to fill run the download in a child process, which reports as JSON
 * lines on its standard output. The resume cases share one peer and one service, so they depend on
 * running one after another.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import {
  type MisbehavingPeer,
  type PeerAnswer,
  type PeerRequest,
  startMisbehavingPeer,
} from "../../../test/support/misbehaving_peer.ts";
import { startNginx, type StaticNginx } from "../../../test/support/nginx.ts";
import { runTestChild } from "../../../test/support/test_child.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { tiedToTest } from "../../../test/support/ports.ts";
import { until } from "../../../test/support/wait.ts";
import { WebdavConfig } from "../../sources/webdav/data/webdav_config.ts";
import { Translations } from "../../generated/translations.ts";
import { WebDavClient } from "../../sources/webdav/domain/webdav_client.ts";
import { DownloadService } from "./download_service.ts";
import { DownloadStorage, tempPathOf, validatorPathOf } from "./download_storage.ts";

const english = Translations.build();
const CHILD = path.resolve(import.meta.dirname, "../../../test/support/download_child.ts");
/**
 * Byte i is (i * 7) % 251, a pattern that repeats only every 251 bytes: byte 0 is 0, byte 500 is
 * 237. A part written at the wrong offset, such as 0 instead of 500, therefore changes the
 * contents and fails the comparison.
 */
const SOURCE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);

interface Run {
  readonly done: boolean;
  readonly errors: string[];
  readonly progress: number[];
}

/**
 * Replaces the service's two callbacks, so what they collect belongs to this run alone; two runs
 * at once on one service would mix their reports. A failed transfer is expected to resolve to
 * false with its message in `errors`, not to reject.
 */
async function transfer(service: DownloadService, localPath: string, url: string): Promise<Run> {
  const errors: string[] = [];
  const progress: number[] = [];
  service.onError = (_id, message) => errors.push(message);
  service.onProgress = (_id, _bytes, _total, fraction) => progress.push(fraction);
  const done = await service.downloadFile("d1", localPath, { url });
  return { done, errors, progress };
}

/**
 * The end in a content range is inclusive, hence `total - 1`: a start of 500 gives "bytes
 * 500-999/1000" with the last 500 bytes as body. `total` changes the header only, never the body.
 */
function ranged(start: number, total = SOURCE.length): PeerAnswer {
  return {
    status: 206,
    headers: { "content-range": `bytes ${start}-${total - 1}/${total}` },
    body: SOURCE.subarray(start),
  };
}

describe("a transfer resumes from the bytes on disk", () => {
  let peer: MisbehavingPeer;
  const folder = tempDir("vorlan-transfer-");
  let storage: DownloadStorage;
  let service: DownloadService;
  before(async () => {
    // A placeholder answer: each case sets its own before its transfer starts.
    peer = await startMisbehavingPeer(() => ({ status: 500 }));
    storage = new DownloadStorage(folder, () => {});
    service = new DownloadService({ storage, translations: () => english });
  });
  after(async () => {
    await service.dispose();
    await peer.close();
  });

  type Case = {
    name: string;
    onDisk: number;
    answer: (request: PeerRequest) => PeerAnswer;
    /**
     * The exact requests expected, in order; "GET 500" is a GET whose range starts at byte 500,
     * "GET -" would be one without a range.
     */
    requests: string[];
    done: boolean;
    file?: Uint8Array;
    error?: string;
    /**
     * Size the temp file must still have after a failure, so that a later attempt can go on from
     * it.
     */
    tempKept?: number;
  };
  const head: PeerAnswer = { status: 200, headers: { "content-length": "1000" } };
  const cases: Case[] = [
    {
      name: "500 of 1,000 on disk",
      onDisk: 500,
      // `range!` relies on the GET carrying a range, which holds even for a start from nothing:
      // that is asked as a range from 0.
      answer: (r) => (r.method === "HEAD" ? head : ranged(r.range!.start)),
      requests: ["HEAD", "GET 500"],
      done: true,
      file: SOURCE,
    },
    {
      name: "2,000 on disk for a 1,000-byte file restarts at 0",
      onDisk: 2000,
      // The 2,000 bytes are all 9 and cannot be a beginning of the 1,000-byte file, so any of them
      // left in the result would show.
      answer: (r) => (r.method === "HEAD" ? head : ranged(r.range!.start)),
      requests: ["HEAD", "GET 0"],
      done: true,
      file: SOURCE,
    },
    {
      name: "a whole file on disk is moved without a GET",
      onDisk: 1000,
      // Answers a GET like the HEAD, so a needless GET is caught by the request list, not by the
      // answer.
      answer: () => head,
      requests: ["HEAD"],
      done: true,
      file: SOURCE,
    },
    {
      name: "a 200 to a range restarts at 0 and ends",
      onDisk: 500,
      // The 200 brings all 1,000 bytes. Appended to the 500 on disk they would make 1,500, so the
      // kept ones must be overwritten.
      answer: (r) => (r.method === "HEAD" ? head : { status: 200, body: SOURCE }),
      requests: ["HEAD", "GET 500"],
      done: true,
      file: SOURCE,
    },
    {
      name: "a 206 from the wrong byte fails",
      onDisk: 500,
      // The range starts at 0 though 500 was asked for; appending it would repeat the first half.
      // The 500 bytes on disk must stay untouched.
      answer: (r) => (r.method === "HEAD" ? head : ranged(0)),
      requests: ["HEAD", "GET 500"],
      done: false,
      error: english.download.errors.resumeRejected,
      tempKept: 500,
    },
    {
      name: "a short 200 is incomplete and keeps its bytes",
      onDisk: 0,
      // The body stops at 800 of the 1,000 bytes the HEAD announced. Unlike the early end of a 206
      // in the last case, this is a failure and no second GET follows.
      answer: (r) => (r.method === "HEAD" ? head : { status: 200, body: SOURCE.subarray(0, 800) }),
      requests: ["HEAD", "GET 0"],
      done: false,
      error: english.download.errors.connectionEnded,
      tempKept: 800,
    },
    {
      name: "no HEAD and no size still completes",
      onDisk: 0,
      // With the HEAD refused, no size is known before the GET, yet the last progress reported
      // must still be 1.
      answer: (r) => (r.method === "HEAD" ? { status: 405 } : { status: 200, body: SOURCE }),
      requests: ["HEAD", "GET 0"],
      done: true,
      file: SOURCE,
    },
    {
      name: "a 206 ending early asks for the rest",
      onDisk: 0,
      // The first answer covers bytes 0 to 799 only, so a second GET within the same transfer has
      // to start at 800 and fetch the remaining 200.
      answer: (r) =>
        r.method === "HEAD"
          ? head
          : r.range!.start === 0
            ? { status: 206, headers: { "content-range": "bytes 0-799/1000" }, body: SOURCE.subarray(0, 800) }
            : ranged(r.range!.start),
      requests: ["HEAD", "GET 0", "GET 800"],
      done: true,
      file: SOURCE,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Each case gets a folder of its own, since some leave a temp file behind that would
      // otherwise be resumed by the next.
      const localPath = path.join(folder, "Downloads", c.name.replace(/\W+/g, "_"), "file.mp4");
      await fs.mkdir(path.dirname(localPath), { recursive: true });
      // For 0 there is no temp file at all, rather than an empty one.
      if (c.onDisk > 0)
        await fs.writeFile(
          tempPathOf(localPath),
          c.onDisk <= SOURCE.length ? SOURCE.subarray(0, c.onDisk) : new Uint8Array(c.onDisk).fill(9),
        );
      // The peer's list grows over all cases; only the requests from here on belong to this one.
      const first = peer.requests.length;
      peer.answer = c.answer;
      const run = await transfer(service, localPath, peer.url);
      const seen = peer.requests
        .slice(first)
        .map((r) => (r.method === "HEAD" ? "HEAD" : `GET ${r.range?.start ?? "-"}`));
      assert.deepEqual(seen, c.requests);
      assert.equal(run.done, c.done);
      if (c.file) {
        // Strict deep equality also compares prototypes, so the Buffer read from disk is turned
        // into a plain Uint8Array like `SOURCE`.
        assert.deepEqual(new Uint8Array(await fs.readFile(localPath)), c.file);
        assert.equal(run.progress.at(-1), 1);
        await assert.rejects(fs.stat(tempPathOf(localPath)));
      }
      if (c.error !== undefined) assert.deepEqual(run.errors, [c.error]);
      if (c.tempKept !== undefined) assert.equal((await fs.stat(tempPathOf(localPath))).size, c.tempKept);
    });
  }
});

describe("against nginx", () => {
  let nginx: StaticNginx;
  const folder = tempDir("vorlan-transfer-nginx-");
  before(async () => {
    nginx = await startNginx({ limitRate: "40m" });
  });
  after(async () => {
    // `nginx` is still undefined here if its start failed.
    await nginx?.stop();
  });

  test("a transfer killed half-way resumes in a new process with one ranged request", async () => {
    const source = path.join(nginx.root, "big.bin");
    const size = 200 * 1024 * 1024;
    const block = Buffer.alloc(1024 * 1024);
    const handle = await fs.open(source, "w");
    // Each of the 200 blocks is filled with its own index, so a misplaced one changes the digest.
    // The one buffer is reused, which is why every write is awaited before the next fill.
    for (let i = 0; i < size / block.length; i++) await handle.write(block.fill(i % 256));
    await handle.close();
    const localPath = path.join(folder, "Downloads", "Other", "Nginx", "big.bin");
    const url = `${nginx.origin}/big.bin`;

    const child = spawn(...tiedToTest(process.execPath, ["--import", "tsx", CHILD, url, localPath]), {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    );
    for await (const line of createInterface({ input: child.stdout })) {
      const report = JSON.parse(line) as { progress?: number };
      // Here `progress` counts bytes, not a fraction: the kill comes at about 70 million of
      // 209,715,200.
      if ((report.progress ?? 0) >= size / 3) {
        child.kill("SIGKILL");
        break;
      }
      assert.equal("done" in report, false, "the transfer ended before it was killed");
    }
    // Waiting for the exit also means nothing writes to the temp file any more when its size is
    // read below.
    assert.equal(await exited, "SIGKILL");
    const kept = (await fs.stat(tempPathOf(localPath))).size;
    assert.ok(kept > 0 && kept < size, `kept ${kept}`);
    assert.ok(
      (await fs.readFile(validatorPathOf(localPath), "utf8")).startsWith('"'),
      "the ETag is kept beside the bytes",
    );
    // nginx logs a request once it ends: the killed transfer's line may come after the kill, and after its probe's.
    await until(
      async () => (await nginx.ranges()).some((line) => line.startsWith("/big.bin ") && / bytes=/.test(line)),
      "nginx to log the killed transfer",
    );
    // Counted only once the killed transfer's line is logged; otherwise that line would be taken
    // for one of the resumed process.
    const before = (await nginx.ranges()).length;

    const resumed = await runTestChild(CHILD, [url, localPath], { timeoutMs: 120_000 });
    const end = JSON.parse(resumed.out.trim().split("\n").at(-1)!) as { done: boolean; error?: string };
    assert.deepEqual(end, { done: true, outOfSpace: false, tempSize: 0 });
    const gets = (await nginx.ranges()).slice(before).filter((line) => / bytes=/.test(line));
    // Path, status and range of each logged request: exactly one, starting at the very byte where
    // the file on disk ended.
    assert.deepEqual(
      gets.map((line) => line.split(" ").slice(0, 3).join(" ")),
      [`/big.bin 206 bytes=${kept}-`],
    );
    const digest = async (file: string) =>
      createHash("sha256")
        .update(await fs.readFile(file))
        .digest("hex");
    assert.equal(await digest(localPath), await digest(source));
    await assert.rejects(fs.stat(validatorPathOf(localPath)));
  });

  test("a file changed on the server after a pause restarts at 0", async () => {
    const source = path.join(nginx.root, "changing.bin");
    await fs.writeFile(source, Buffer.alloc(4096, 1));
    const storage = new DownloadStorage(folder, () => {});
    const service = new DownloadService({ storage, translations: () => english });
    const localPath = path.join(folder, "Downloads", "Other", "Nginx", "changing.bin");
    try {
      // A pause after the first half: the bytes of the old version stay on disk with its ETag.
      await storage.ensureDirectoryExists(localPath);
      const head = await fetch(`${nginx.origin}/changing.bin`, { method: "HEAD" });
      await fs.writeFile(tempPathOf(localPath), Buffer.alloc(2048, 1));
      await fs.writeFile(validatorPathOf(localPath), head.headers.get("etag")!);
      await fs.writeFile(source, Buffer.alloc(8192, 2));
      // Moves the modification time ahead, so the new version differs by time as well as by size,
      // even at a resolution of one second.
      await fs.utimes(source, new Date(), new Date(Date.now() + 5000));
      const run = await transfer(service, localPath, `${nginx.origin}/changing.bin`);
      assert.equal(run.done, true, run.errors.join());
      assert.deepEqual(await fs.readFile(localPath), Buffer.alloc(8192, 2));
    } finally {
      await service.dispose();
    }
  });
});

test("a full disk ends the transfer failed, saying so, and keeps what was written", async () => {
  const nginx = await startNginx();
  const folder = tempDir("vorlan-transfer-full-");
  try {
    await fs.writeFile(path.join(nginx.root, "large.bin"), Buffer.alloc(16 * 1024 * 1024, 3));
    const mount = path.join(folder, "small");
    await fs.mkdir(mount);
    const localPath = path.join(mount, "Downloads", "Other", "x", "large.bin");
    // The `sh` after the script becomes `$0`, so `$1` is the mount point, `$2` the Node binary and
    // `$3` to `$5` the child script, URL and target path. `unshare -rm` gives the shell its own
    // user and mount namespaces, which lets it mount the 8 MiB tmpfs without being root.
    const script = `mount -t tmpfs -o size=8m tmpfs "$1" && exec "$2" --import tsx "$3" "$4" "$5"`;
    const end = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        ...tiedToTest("unshare", [
          "-rm",
          "sh",
          "-c",
          script,
          "sh",
          mount,
          process.execPath,
          CHILD,
          `${nginx.origin}/large.bin`,
          localPath,
        ]),
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      child.on("exit", (code) =>
        code === 0
          ? resolve(out.trim().split("\n").at(-1)!)
          : reject(new Error(`the child ended with ${code}: ${err}`)),
      );
    });
    const report = JSON.parse(end) as { done: boolean; error: string; outOfSpace: boolean; tempSize: number };
    // The file of 16 MiB cannot fit into 8 MiB. The temp file's size comes from the child's report
    // because the mount is not visible to this process.
    assert.deepEqual([report.done, report.error, report.outOfSpace], [false, english.download.errors.noSpace, true]);
    assert.ok(report.tempSize > 0 && report.tempSize <= 8 * 1024 * 1024, `kept ${report.tempSize}`);
  } finally {
    await nginx.stop();
  }
});

test("a WebDAV source's own headers go to its origin only, never across a redirect to another", async () => {
  const away = await startMisbehavingPeer(() => ({ status: 200, body: SOURCE }));
  // Redirects every request, HEAD and GET alike, to a peer on another port and thus another
  // origin.
  const home = await startMisbehavingPeer(() => ({ status: 302, headers: { location: away.url } }));
  const folder = tempDir("vorlan-transfer-redirect-");
  const service = new DownloadService({ storage: new DownloadStorage(folder, () => {}), translations: () => english });
  try {
    const client = new WebDavClient(
      new WebdavConfig({
        serverUrl: new URL(home.url).origin,
        authType: "bearer",
        bearerToken: "bearer-secret",
        customHeaders: { "X-Api-Key": "key-secret" },
      }),
    );
    const localPath = path.join(folder, "Downloads", "Other", "x", "file.bin");
    const done = await service.downloadFile("d1", localPath, {
      url: home.url,
      authorization: client.login.downloadAuthorization(),
    });
    assert.equal(done, true);
    assert.deepEqual(await fs.readFile(localPath), Buffer.from(SOURCE));
    assert.ok(
      home.requests.every(
        (request) =>
          request.headers["x-api-key"] === "key-secret" && request.headers.authorization === "Bearer bearer-secret",
      ),
    );
    // Without this the loop below would pass on an empty list.
    assert.ok(away.requests.length > 0);
    for (const request of away.requests)
      assert.deepEqual([request.headers["x-api-key"], request.headers.authorization], [undefined, undefined]);
  } finally {
    await service.dispose();
    await home.close();
    await away.close();
  }
});
