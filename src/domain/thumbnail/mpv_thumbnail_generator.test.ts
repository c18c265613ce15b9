/*
 * Checks the thumbnail path without an engine: the input rules as tables of cases, and the
 * generator against a fake scheduler. The generator tests inject the library path, the self-heal,
 * the CA lookup and the scheduler, so an outcome follows from the canned result map alone. What
 * the fake scheduler was given and the counters in the self-heal stubs show which steps ran and
 * which were skipped.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { CaBundleReady, CaBundleUnavailable } from "../security/ca_bundle/ca_bundle_manager.ts";
import { httpHeaderFields, mpvInputFor, ThumbnailDevicePolicy, thumbnailTlsOptions } from "./engine_job_input.ts";
import { GRAB_STATUSES } from "./grab_result.ts";
import { allowsFallback, MpvThumbnailGenerator, type ThumbnailSchedulerLike } from "./mpv_thumbnail_generator.ts";
import { jobResultToMap } from "./thumbnail_job.ts";
import { ThumbnailRunGate } from "./thumbnail_run_gate.ts";

// Each row is TV, low RAM, RAM size, expected threads. The rows 3583 and 3584 pin the boundary
// between one thread and two. A size of 0 gets two threads while 1 gets one, so zero is not
// treated as a small device. Being a TV or a low-RAM device forces one thread even at 8192.
test("decoder threads by device", () => {
  const cases: [boolean, boolean, number, number][] = [
    [false, false, 3583, 1],
    [false, false, 3584, 2],
    [false, false, 0, 2],
    [true, false, 8192, 1],
    [false, true, 8192, 1],
    [false, false, 1, 1],
  ];
  for (const [tv, lowRam, ram, threads] of cases)
    assert.equal(ThumbnailDevicePolicy.forDevice(tv, lowRam, ram).threads, threads, `${tv} ${lowRam} ${ram}`);
  assert.equal(ThumbnailDevicePolicy.current(undefined).toString(), "ThumbnailDevicePolicy(workers=1, threads=2)");
});

test("header lines, engine inputs and which statuses allow another decoder", () => {
  // A header is dropped whole, not repaired, when its name is empty or holds a colon or newline,
  // or when its value holds a line break that would start a second header line. A colon inside a
  // value is fine, so "a:b" stays.
  assert.deepEqual(
    httpHeaderFields({
      "X-Emby-Token": "t",
      "Bad:Name": "v",
      "Bad\nName": "v",
      Split: "a\r\nInjected: 1",
      "": "v",
      Ok: "a:b",
    }),
    ["X-Emby-Token: t", "Ok: a:b"],
  );
  // File addresses become decoded plain paths, and http(s) passes unchanged. Other schemes, a
  // relative name and a file address naming a remote host give undefined, which the generator
  // answers with loadFailed.
  const inputs: [string, string | undefined][] = [
    ["file:///media/My%20Clip.mkv", "/media/My Clip.mkv"],
    ["/media/clip.mkv", "/media/clip.mkv"],
    ["https://h/v.mkv", "https://h/v.mkv"],
    ["http://127.0.0.1:40111/stream/tok.mkv", "http://127.0.0.1:40111/stream/tok.mkv"],
    ["lavfi://testsrc", undefined],
    ["edl://x", undefined],
    ["av://v4l2:/dev/video0", undefined],
    ["memory://abc", undefined],
    ["data:video/mp4;base64,AA", undefined],
    ["clip.mkv", undefined],
    ["file://remote-host/share/x.mkv", undefined],
  ];
  for (const [url, expected] of inputs) assert.equal(mpvInputFor(url), expected, url);
  // The filter walks GRAB_STATUSES, so the expected list is in that order, not in the order of the
  // set behind allowsFallback. A status added later counts as no fallback until it is put in that
  // set.
  const fallback = GRAB_STATUSES.filter(allowsFallback);
  assert.deepEqual(fallback, [
    "unrecognizedFormat",
    "captureTimeout",
    "endedBeforeFrame",
    "encodeFailed",
    "internalError",
  ]);
});

test("TLS options: the CA bundle when ready, plain verification without it, none under the user's opt-out or for a file", async () => {
  // The path has 14 characters, but é takes two bytes in UTF-8, hence the length prefix %15% in
  // the expected text. The prefix counts bytes and lets the path contain a comma, which otherwise
  // separates options.
  const ready = async () => new CaBundleReady("/data/ca,é.pem");
  const missing = async () => new CaBundleUnavailable("notReady");
  const cases: [
    Parameters<typeof thumbnailTlsOptions>[0],
    string,
    typeof ready | typeof missing,
    string | undefined,
  ][] = [
    ["verify", "https://h/v", ready, "tls_verify=1,ca_file=%15%/data/ca,é.pem"],
    ["verify", "http://h/v", ready, "tls_verify=1,ca_file=%15%/data/ca,é.pem"],
    ["verify", "https://h/v", missing, "tls_verify=1"],
    ["userOptOut", "https://h/v", ready, undefined],
    ["notApplicable", "http://127.0.0.1:1/stream/t", missing, "tls_verify=1"],
    ["verify", "/media/clip.mkv", ready, undefined],
  ];
  for (const [policy, url, lookup, expected] of cases)
    assert.equal(await thumbnailTlsOptions(policy, url, lookup), expected, `${policy} ${url}`);
});

/** A scheduler answering every job with the given result map, recording what it was given. */
function answering(result: Record<string, unknown>, submitted: unknown[]): () => ThumbnailSchedulerLike {
  // The comma expression records the call first and then yields the same result object for every
  // job, so a result can be checked across several calls.
  return () => ({
    submit: async (key, map, first) => (submitted.push({ key, map, first }), result),
    cancel: () => false,
    dispose: async () => {},
    isDisabled: false,
  });
}

test("the outcome: an ok without a file is encodeFailed, the detail in order and redacted, refused options told once", async () => {
  const log = new RecordingLog();
  const submitted: unknown[] = [];
  let successes = 0;
  // The grab itself says ok, but written is false; that pair is what must turn into encodeFailed.
  // The last log line carries a password and a key to show that worker text is redacted too.
  const result = jobResultToMap({
    grab: {
      status: "ok",
      codec: "h264",
      width: 1920,
      height: 1080,
      loadMs: 12,
      captureMs: 34,
      endFileError: -2,
      engineStuck: true,
      log: ["a line", "open http://user:pw@host/x?api_key=K"],
    },
    written: false,
    handleSerial: 1,
    encodeMs: 5,
    failedOptions: ["hwdec", "vd-lavc-threads"],
  });
  const engine = new MpvThumbnailGenerator({
    engineReady: async () => undefined,
    gate: new ThumbnailRunGate(),
    startHook: () => {},
    selfHeal: {
      evaluate: async () => true,
      nextMarkerPath: () => undefined,
      recordSuccess: () => successes++,
      build: "b",
    },
    caBundle: async () => new CaBundleUnavailable("notReady"),
    libraryPath: () => "/lib/libmpv.so",
    schedulerFactory: answering(result, submitted),
    log,
  });
  // Two runs on one generator: the detail must be the same both times, while the warning about
  // refused options may appear once in total.
  for (let i = 0; i < 2; i++) {
    const outcome = await engine.generate({
      headers: { "X-Emby-Token": "t" },
      key: `k${i}`,
      output: "/tmp/never.jpg",
      tlsPolicy: "verify",
      url: "/media/a b.mkv",
      positionSeconds: 1.5,
      still: true,
    });
    assert.equal(outcome.status, "encodeFailed");
    assert.match(
      outcome.detail!,
      /^encodeFailed \| codec=h264 \| 1920x1080 \| end_file=-2 \| load=12ms capture=34ms encode=5ms \| engine stuck, destroyed \| a line \| open /,
    );
    assert.ok(!outcome.detail!.includes("pw@") && !outcome.detail!.includes("=K"), outcome.detail);
  }
  // A picture that never reached its file must not count as a success for the self-heal.
  assert.equal(successes, 0);
  assert.deepEqual(log.matching(/refused/), ["WARN engine refused options: hwdec, vd-lavc-threads"]);
  // The job carries header lines instead of a record, and a null lavf because a local path takes
  // no TLS options. The still flag shows up twice, in the map and as the scheduler's own argument.
  assert.deepEqual(submitted[0], {
    key: "k0",
    map: {
      url: "/media/a b.mkv",
      output: "/tmp/never.jpg",
      headers: ["X-Emby-Token: t"],
      lavf: null,
      position: 1.5,
      still: true,
    },
    first: true,
  });
});

test("without an engine library, or refused by the self-heal, the answer is engineUnavailable", async () => {
  let evaluated = 0;
  const make = (libraryPath: string | undefined, allow: boolean) =>
    new MpvThumbnailGenerator({
      engineReady: async () => undefined,
      gate: new ThumbnailRunGate(),
      startHook: () => {},
      selfHeal: {
        evaluate: async () => (evaluated++, allow),
        nextMarkerPath: () => undefined,
        recordSuccess: () => {},
        build: "b",
      },
      caBundle: async () => new CaBundleUnavailable("notReady"),
      libraryPath: () => libraryPath,
      schedulerFactory: answering({}, []),
    });
  // With no library the answer comes before the self-heal is asked, so the counter stays at 0.
  const none = make(undefined, true);
  assert.equal(none.available, false);
  assert.deepEqual(
    [(await none.generate({ headers: {}, key: "k", output: "/o", tlsPolicy: "verify", url: "/a" })).status, evaluated],
    ["engineUnavailable", 0],
  );
  // The refusal is learned only by asking: available is true until generate has evaluated the
  // self-heal, and stays false afterwards, for ready as well.
  const refused = make("/lib/libmpv.so", false);
  assert.equal(refused.available, true);
  assert.equal(
    (await refused.generate({ headers: {}, key: "k", output: "/o", tlsPolicy: "verify", url: "/a" })).status,
    "engineUnavailable",
  );
  assert.equal(refused.available, false);
  assert.equal(await refused.ready(), false);
});
