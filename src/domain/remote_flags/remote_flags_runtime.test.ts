/*
 * Drives the remote-flags runtime through its real client, with signed documents that come either
 * from an in-memory cache or from a local nginx, and checks what it decides, logs and reports.
 * runtimeWith builds a fresh runtime, manual clock and recording log for each scenario, while the
 * signer, the device facts and the server are shared. Timeouts run on the manual clock, so they
 * expire only when a test advances it. Since the server's origin is read while a client is being
 * built, runtimes have to be created inside tests, after the before hook has finished.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createHttpClient } from "../../core/http/http_client.ts";
import { flagDocument, FlagSigner, publishFlags } from "../../../test/support/flag_documents.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { startNginx, type StaticNginx } from "../../../test/support/nginx.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { DeviceFacts } from "./device_facts.ts";
import { decideFlag, FlagDecision, FlagReason } from "./flag_decision.ts";
import { RemoteFlag } from "./remote_flag.ts";
import type { CachedRemoteFlags, RemoteFlagsCache } from "./remote_flags_cache.ts";
import { RemoteFlagsClient, RemoteFlagsConfig } from "./remote_flags_client.ts";
import { RemoteFlagsRuntime } from "./remote_flags_runtime.ts";
import { engineOverridesFor } from "./rule_matching.ts";
import { parseTrustedKey } from "./signed_documents.ts";

const signer = new FlagSigner();
const facts = new DeviceFacts("android", 57, "v0.41.0-vorlan.rc8", "arm64", 33, "b1", undefined, 4096, undefined);
/**
 * The threads rule sets a plain engine option, while the strip rule contributes nothing but the
 * subtitle strip. Keeping them apart lets the tests see one disappear while the other stays.
 */
const FLAGS = {
  osd_plane: { rules: [{ id: "osd-soft-1", action: "block", severity: "soft" }] },
  engine_overrides: {
    rules: [
      { id: "threads", action: "set", set: { "vd-lavc-threads": "4" } },
      { id: "strip", action: "set", severity: "soft", set: { "sub-ass-override": "strip" } },
    ],
  },
};
let nginx: StaticNginx;

before(async () => {
  nginx = await startNginx();
});
after(() => nginx.stop());

/** The preferences record of a signed document, as the client stores it. */
class MemoryCache implements RemoteFlagsCache {
  constructor(public stored: CachedRemoteFlags | undefined) {}
  async read() {
    return this.stored;
  }
  /**
   * The target is ignored because each cache serves a single client, so one record is enough.
   */
  async write(_target: unknown, cached: CachedRemoteFlags) {
    this.stored = cached;
  }
  async clear() {
    this.stored = undefined;
  }
}

/**
 * The signature covers exactly the bytes that are stored; encoding the document a second time for
 * either half would risk a mismatch.
 */
function signed(rev: number, flags: Record<string, unknown> = FLAGS): CachedRemoteFlags {
  const body = new TextEncoder().encode(flagDocument(rev, flags));
  return { body, sig: signer.signatureFile(body), etag: undefined };
}

function runtimeWith(
  options: {
    stored?: CachedRemoteFlags;
    /**
     * False leaves the list of trusted keys empty, which gives a client that exists but is
     * disabled; noClient leaves out the client itself.
     */
    keys?: boolean;
    /**
     * Lets a test delay or fail the facts, which begin() has to await before any verdict is given.
     */
    collectFacts?: () => Promise<DeviceFacts | undefined>;
    noClient?: boolean;
  } = {},
) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const client = options.noClient
    ? undefined
    : new RemoteFlagsClient({
        config: RemoteFlagsConfig.forThisBuild(
          nginx.origin,
          options.keys === false ? [] : [parseTrustedKey("primary", signer.keyText)!],
        ),
        cache: new MemoryCache(options.stored),
        http: createHttpClient(),
        clock,
        log,
      });
  const runtime = new RemoteFlagsRuntime({
    client,
    collectFacts: options.collectFacts ?? (async () => facts),
    clock,
    log,
  });
  return { runtime, clock, log };
}

describe("remote flags runtime", () => {
  test("verdicts wait for begin; ready gives up after 500 ms while the one run goes on", async () => {
    let giveFacts!: (facts: DeviceFacts) => void;
    // The promise executor runs synchronously, so giveFacts is assigned before it is used, and the
    // test decides when the facts arrive.
    const slow = new Promise<DeviceFacts>((resolve) => (giveFacts = resolve));
    const { runtime, clock, log } = runtimeWith({ stored: signed(12), collectFacts: () => slow });
    // Asking for a verdict does not start begin(); without facts the answer is none, even though a
    // blocking document is stored.
    assert.equal(runtime.verdictFor(RemoteFlag.osdPlane).kind, "none");
    const run = runtime.begin();
    // Strict equality on the promise shows that a second call joins the first run and does not
    // load or collect again.
    assert.equal(runtime.begin(), run);
    let ready: boolean | undefined;
    const waiting = runtime.ready().then((value) => (ready = value));
    // The timer was set when ready() was called, so 499 ms leaves it pending and one more
    // millisecond reaches the 500 ms limit.
    await clock.advance(499);
    assert.equal(ready, undefined);
    await clock.advance(1);
    await waiting;
    assert.equal(ready, false);
    assert.deepEqual(
      [runtime.settled, runtime.verdictFor(RemoteFlag.osdPlane).kind, runtime.changes.value],
      [false, "none", 0],
    );
    giveFacts(facts);
    await run;
    // The run is over, so this resolves without the clock moving.
    assert.equal(await runtime.ready(), true);
    assert.deepEqual(
      [runtime.settled, runtime.rev, runtime.verdictFor(RemoteFlag.osdPlane).toString(), runtime.changes.value],
      [true, 12, "RemoteVerdict(softBlock, osd-soft-1)", 1],
    );
    assert.equal(log.lines.at(-1), `INFO rev 12 in force, facts: ${facts.toString()}`);
    // The strip rule matches too, but sub-ass-override is turned into the strip setting and never
    // enters the options map.
    assert.deepEqual([...runtime.engineOverridesFor("gpu").options], [["vd-lavc-threads", "4"]]);
  });

  test("record: once per decision and rev, hooks on changes, arms only when on/off changes", async () => {
    const body = new TextEncoder().encode(flagDocument(12, FLAGS));
    await publishFlags(nginx.root, body, signer.signatureFile(body));
    const { runtime, log } = runtimeWith();
    // check() awaits begin() itself, so no separate call is needed before the first fetch.
    assert.equal(await runtime.check({ force: true }), "updated");
    const calls: string[] = [];
    runtime.onDecision = (flag, decision, rev) => calls.push(`${flag.name} ${decision} ${rev}`);
    runtime.onArmsChanged = (arms) => calls.push(`arms ${[...arms].map(([f, on]) => `${f.name}=${on}`).join(",")}`);
    const soft = decideFlag(true, runtime.verdictFor(RemoteFlag.osdPlane), true);
    runtime.record(RemoteFlag.osdPlane, soft);
    // A separate object with the same content under the same rev: record() compares by value and
    // returns before any hook or log line.
    runtime.record(RemoteFlag.osdPlane, new FlagDecision(false, FlagReason.remoteBlock, "osd-soft-1"));
    runtime.record(RemoteFlag.videoPlane, new FlagDecision(true, FlagReason.compiledDefault));
    // Only the reason changes, default to user_on. The decision hook runs, but the arms hook does
    // not because the flag stays on.
    runtime.record(RemoteFlag.videoPlane, new FlagDecision(true, FlagReason.userOn));
    // Not a toggle, so record() drops it before storing anything.
    runtime.record(RemoteFlag.engineOverrides, new FlagDecision(false, FlagReason.remoteHard, "x"));
    // The arms list video_plane first although osd_plane was recorded earlier, because the map
    // follows the fixed flag order.
    assert.deepEqual(calls, [
      "osd_plane FlagDecision(off, remote_block, osd-soft-1) 12",
      "arms osd_plane=false",
      "video_plane FlagDecision(on, default) 12",
      "arms video_plane=true,osd_plane=false",
      "video_plane FlagDecision(on, user_on) 12",
    ]);
    assert.deepEqual(log.matching(/osd_plane:/), [
      "INFO osd_plane: FlagDecision(off, remote_block, osd-soft-1) (rev 12)",
    ]);
    assert.equal(runtime.decisionOf(RemoteFlag.engineOverrides), undefined);

    // A new revision: the same decision is recorded again under it.
    const next = new TextEncoder().encode(flagDocument(13, FLAGS));
    await publishFlags(nginx.root, next, signer.signatureFile(next));
    // The clock has not moved since the last fetch, so force is what gets this one past the hourly
    // throttle.
    assert.equal(await runtime.check({ force: true }), "updated");
    assert.equal(runtime.changes.value, 3); // begin at rev 0, then revs 12 and 13
    runtime.onDecision = () => {
      throw new Error("report down");
    };
    // The throwing hook must not escape record(): the decision is stored and logged first, then
    // the failure becomes a warning.
    runtime.record(RemoteFlag.osdPlane, soft);
    assert.deepEqual(log.lines.slice(-2), [
      "INFO osd_plane: FlagDecision(off, remote_block, osd-soft-1) (rev 13)",
      "WARN reporting osd_plane failed: Error: report down",
    ]);
    // The count is 1 because osd_plane has a remote reason and video_plane ended on user_on.
    // Spreading gives a plain object, as strict deepEqual also compares prototypes.
    assert.deepEqual({ ...runtime.status() }, { state: "active", rev: 13, remoteDecisions: 1 });
  });

  test("whenDecided: true when the decision comes within 10 s, false when none does", async () => {
    const { runtime, clock } = runtimeWith({ stored: signed(3) });
    await runtime.begin();
    const results: string[] = [];
    const plane = runtime.whenDecided(RemoteFlag.videoPlane).then((v) => results.push(`plane ${v}`));
    const thumbs = runtime.whenDecided(RemoteFlag.headlessThumbs).then((v) => results.push(`thumbs ${v}`));
    await clock.advance(3_000);
    // An off decision still yields true, since whenDecided reports that a decision exists, not its
    // value.
    runtime.record(RemoteFlag.videoPlane, new FlagDecision(false, FlagReason.compiledDefault));
    await plane;
    // 3,000 + 6,999 = 9,999 ms, one short of the limit for the flag that is never decided.
    await clock.advance(6_999);
    assert.deepEqual(results, ["plane true"]);
    await clock.advance(1);
    await thumbs;
    assert.deepEqual(results, ["plane true", "thumbs false"]);
    // Already decided, so it answers from the stored decisions without a timer.
    assert.equal(await runtime.whenDecided(RemoteFlag.videoPlane), true);
  });

  test("overrides the player applied, the HUD line and the diagnostics map", async () => {
    const { runtime } = runtimeWith({ stored: signed(12) });
    await runtime.begin();
    runtime.record(RemoteFlag.osdPlane, decideFlag(true, runtime.verdictFor(RemoteFlag.osdPlane), true));
    const overrides = runtime.engineOverridesFor("gpu");
    // The user chose the effects: the strip is not reported.
    runtime.noteOverrides(overrides, {
      assEffects: decideFlag(true, overrides.fullAssEffectsVerdict, true, { user: "on" }),
      refused: ["vd-lavc-threads"],
    });
    assert.equal(
      runtime.hudLine(),
      "rev 12 (cache) · osd_plane off:remote_block(osd-soft-1) · overrides threads refused:vd-lavc-threads",
    );
    const assEffects = decideFlag(true, overrides.fullAssEffectsVerdict, true);
    // Each note replaces the previous one whole: leaving out refused empties that list, and the
    // remote reason brings the strip rule back.
    runtime.noteOverrides(overrides, { assEffects });
    assert.equal(
      runtime.hudLine(),
      "rev 12 (cache) · osd_plane off:remote_block(osd-soft-1) · overrides threads+strip · ass_effects off:remote_block(strip)",
    );
    const diagnostics = runtime.diagnostics();
    assert.deepEqual(Object.keys(diagnostics), [
      "available",
      "keys",
      "target",
      "rev",
      "source",
      "keyName",
      "lastOutcome",
      "lastAttemptAt",
      "lastUpdatedAt",
      "facts",
      "decisions",
      "overrides",
    ]);
    assert.deepEqual(diagnostics.decisions, {
      osd_plane: { on: false, reason: "remote_block", rule: "osd-soft-1", rev: 12 },
    });
    assert.deepEqual(diagnostics.overrides, {
      options: { "vd-lavc-threads": "4" },
      simplifySubtitleEffects: true,
      assEffects: { on: false, reason: "remote_block", rule: "strip" },
      rules: ["threads", "strip"],
      refused: [],
    });
    // An unknown fact is written as null, so its key stays in the map.
    assert.deepEqual((diagnostics.facts as Record<string, unknown>).socHardware, null);
    assert.equal(engineOverridesFor(undefined, facts, "gpu").rules.length, 0);
  });

  test("no trusted key, and no flags file at all", async () => {
    const { runtime, log } = runtimeWith({ keys: false });
    await runtime.begin();
    assert.deepEqual({ ...runtime.status() }, { state: "disabled", rev: 0, remoteDecisions: 0 });
    assert.equal(runtime.hudLine(), "off (no key)");
    assert.deepEqual([runtime.diagnostics().keys, runtime.diagnostics().rev, runtime.settled], [0, 0, true]);
    assert.equal(await runtime.check(), "disabled");
    // Having no document means rev 0, which the log shows as a dash.
    assert.equal(log.lines[0], `INFO rev - in force (no signing key embedded: disabled), facts: ${facts.toString()}`);

    const none = runtimeWith({ noClient: true });
    await none.runtime.begin();
    // Without a client, check() gives undefined and the runtime counts as settled once begin() has
    // run.
    assert.deepEqual(
      [none.runtime.status().state, none.runtime.hudLine(), await none.runtime.check(), none.runtime.settled],
      ["unavailable", "", undefined, true],
    );
    assert.deepEqual(none.log.lines, ["INFO no flags file on this platform"]);

    // A rejected collector does not reject begin(). The facts stay undefined, so with a client
    // present the runtime never becomes settled.
    const failing = runtimeWith({ collectFacts: () => Promise.reject(new Error("no host")) });
    await failing.runtime.begin();
    assert.deepEqual(
      [failing.runtime.settled, failing.log.lines[0]],
      [false, "WARN device facts unavailable: Error: no host"],
    );
  });
});
