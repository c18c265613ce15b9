/*
 * Checks the audio session code from the wire decoding up to playback decisions. The controller
 * tests run the real channel and platform classes against a registered host handler that records
 * each call, with time moved by hand, so timeouts need no real waiting. Events enter from the host
 * side and come out as commands on the active lease, duck changes, host calls or log lines. The
 * play intent, key, command, metadata and focus gate tests call their units directly, mostly as
 * tables of input and expected answer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { HostChannelRegistry, MethodChannel } from "../../host/host_channels.ts";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { ChannelAudioSessionController } from "./audio_session_controller.ts";
import {
  AudioSessionActions,
  AudioSessionMetadata,
  AudioSessionTransport,
  MediaCommand,
} from "./audio_session_records.ts";
import { AUDIO_SESSION_CHANNEL, decodeCommand, decodeEvent } from "./audio_session_wire.ts";
import {
  dispatchMediaKey,
  type LiveCommandContext,
  liveSessionMetadata,
  resolveLiveCommand,
  resolveVodCommand,
  type VodCommandContext,
  vodSessionMetadata,
} from "./media_commands.ts";
import { MethodChannelAudioSessionPlatform } from "./method_channel_audio_session_platform.ts";
import { PlaybackIntent } from "./playback_intent.ts";
import { AudioFocusGateSwitch } from "./audio_focus_gate.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { RemoteFlag } from "../remote_flags/remote_flag.ts";
import { RemoteVerdict } from "../remote_flags/rule_matching.ts";

const actions = new AudioSessionActions(true, false, true);
const metadata = new AudioSessionMetadata("Title", undefined, undefined, false);
/**
 * The duration is fixed at 60 s, which is where the durationMs of 60,000 in the activate payload
 * further down comes from.
 */
const transport = (status: AudioSessionTransport["status"], positionMs: number, speed = 1) =>
  new AudioSessionTransport(status, Duration.milliseconds(positionMs), speed, Duration.seconds(60));

/** The controller over its real channel, with a host side that records every call and can be made to hang. */
function setUp() {
  // The registry and the controller share this clock, so a timeout can only run out when a test
  // advances it.
  const clock = new ManualClock();
  const log = new TaggedLog();
  const channels = new HostChannelRegistry(clock);
  const calls: [string, unknown][] = [];
  let hang = false;
  let focus = "granted";
  // The call is recorded before the hang check, so a call that never gets an answer still shows up
  // in methods(). Both hang and focus are read per call, which lets a test change the host's
  // behaviour midway.
  channels.register(AUDIO_SESSION_CHANNEL, (method, args) => {
    calls.push([method, args]);
    if (hang) return new Promise(() => {});
    return method === "requestFocus" ? focus : null;
  });
  const platform = new MethodChannelAudioSessionPlatform(new MethodChannel(AUDIO_SESSION_CHANNEL, channels), log);
  const controller = new ChannelAudioSessionController({ platform, clock, log });
  const ducks: boolean[] = [];
  controller.attachEngine({ setDucked: async (value) => void ducks.push(value) });
  return {
    clock,
    log,
    calls,
    ducks,
    controller,
    // Plays the host's side: the call travels through the registry to the app, as a system event
    // would.
    event: (args: unknown) => channels.invokeApp(AUDIO_SESSION_CHANNEL, "onEvent", args),
    hang: (value: boolean) => void (hang = value),
    deny: () => void (focus = "denied"),
    methods: () => calls.map(([method]) => method),
  };
}

describe("audio session wire", () => {
  test("inbound calls decode as the wire says; anything else decodes to nothing", () => {
    const events: [unknown, string | undefined][] = [
      [{ type: "focusLost", transient: true, canDuck: true }, '{"type":"focusLost","transient":true,"canDuck":true}'],
      [
        { type: "focusLost", transient: "yes", canDuck: true },
        '{"type":"focusLost","transient":false,"canDuck":false}',
      ],
      [{ type: "outputRemoved", signal: "headphonesGone" }, '{"type":"outputRemoved","signal":"deviceRemoved"}'],
      [{ type: "interruptionEnded", shouldResume: 1 }, '{"type":"interruptionEnded","shouldResume":false}'],
      [{ type: "dance" }, undefined],
      ["focusGained", undefined],
    ];
    // JSON.stringify answers undefined for undefined, so one comparison covers both decoded events
    // and rejected input. The text also fixes the field order. Flags must be real booleans: "yes"
    // and 1 both become false, and canDuck falls to false along with transient.
    for (const [args, decoded] of events) assert.equal(JSON.stringify(decodeEvent(args)), decoded);
    // The fraction is cut, not rounded: 90500.7 gives 90500, where rounding would give 90501.
    assert.equal(decodeCommand({ kind: "seekTo", positionMs: 90500.7 })?.position?.inMilliseconds, 90500);
    assert.equal(decodeCommand({ kind: "seekTo" }), undefined);
    // Plain objects inherit a toString member, so a kind check done by simple property lookup
    // would wrongly accept this name.
    assert.equal(decodeCommand({ kind: "toString" }), undefined);
    assert.equal(String(decodeCommand({ kind: "next" })), "MediaCommand(next, session, user)");
  });
});

describe("audio session controller", () => {
  test("focus without a lease is granted without a host call; with one, a denial comes back, a hung host grants after 1 s", async () => {
    const s = setUp();
    await settle();
    assert.equal(await s.controller.requestFocus(), "granted");
    // The reset comes from setting up the controller, since the test has made no other host call;
    // the focus request added none.
    assert.deepEqual(s.methods(), ["reset"]);
    s.controller.activate(actions, metadata);
    s.deny();
    assert.equal(await s.controller.requestFocus(), "denied");
    // From here the host never answers, so the earlier "denied" cannot come back and the grant
    // must come from the controller's own time limit.
    s.hang(true);
    const answer = s.controller.requestFocus();
    await s.clock.advance(1_000);
    assert.equal(await answer, "granted");
    // The limit can run out either in the host call itself or while the request still waits in the
    // queue. Both paths end in a grant, so either warning is accepted.
    assert.ok(
      s.log.lines.includes("WARNING [AudioSession] requestFocus failed (timeout); continuing") ||
        s.log.lines.includes("WARNING [AudioSession] requestFocus timed out behind the queue; granting"),
    );
  });

  test("a hung call gives way after 3 s and the queue goes on, in order", async () => {
    const s = setUp();
    // Set before anything is awaited, so the reset from the set-up already meets a hanging host
    // and holds up the activate behind it.
    s.hang(true);
    s.controller.activate(actions, metadata);
    await s.clock.advance(3_000);
    assert.ok(s.log.lines.includes("WARNING [AudioSession] reset failed (timeout); continuing"));
    // This changes only calls the host receives from now on. A promise handed out while hanging
    // never settles, so just its timeout can release the queue.
    s.hang(false);
    await s.clock.advance(3_000);
    assert.deepEqual(s.methods(), ["reset", "activate"]);
  });

  test("a second activate hands over: the first lease's stream closes and its update and deactivate do nothing", async () => {
    const s = setUp();
    const first = s.controller.activate(actions, metadata);
    let firstDone = false;
    first.commands.listen(() => {}, { onDone: () => void (firstDone = true) });
    const second = s.controller.activate(actions, metadata);
    const commands: string[] = [];
    second.commands.listen((command) => commands.push(String(command)));
    first.update(actions, metadata);
    await first.deactivate();
    // A permanent loss with nothing playing yields no command, yet the policy still asks to give
    // the focus up, hence the abandonFocus in the list below.
    await s.event({ type: "focusLost", transient: false, canDuck: false });
    await settle();
    assert.equal(firstDone, true);
    // Neither an update nor a deactivate appears, which shows that the replaced lease no longer
    // reaches the host and cannot end its successor's session.
    assert.deepEqual(s.methods(), ["reset", "activate", "activate", "abandonFocus"]);
    assert.ok(s.log.lines.includes("INFO [AudioSession] activate (handover)"));
    assert.deepEqual(commands, [], "nothing played, so a focus loss pauses nothing");
  });

  test("transport follows the clock silently; a seek, a pause or a new speed is sent; a report before the lease goes with activate", async () => {
    const s = setUp();
    s.controller.reportTransport(transport("playing", 1_000));
    s.controller.activate(actions, metadata);
    await settle();
    const activate = s.calls.find(([method]) => method === "activate")?.[1] as Record<string, Record<string, unknown>>;
    assert.deepEqual(activate.transport, { status: "playing", positionMs: 1_000, speed: 1, durationMs: 60_000 });
    const sent = () =>
      s.calls
        .filter(([method]) => method === "update")
        .map(([, args]) => (args as Record<string, Record<string, unknown>>).transport);
    // Each round takes 600 ms while the position moves 500 ms. At the fifth report 2,900 ms have
    // passed and the position has moved 2,500 ms, so it lags by 400 ms, too little to be sent.
    for (let i = 1; i <= 5; i++) {
      await s.clock.advance(500);
      s.controller.reportTransport(transport("playing", 1_000 + i * 500));
      await s.clock.advance(100);
    }
    assert.deepEqual(sent(), [], "positions within a second of the expected one");
    // The position jumps from 3,500 to 10,000 within 100 ms, far beyond the tolerance of a second.
    s.controller.reportTransport(transport("playing", 10_000));
    await s.clock.advance(100);
    // The position is just where 100 ms of playback would put it, so the changed status alone
    // causes this update. In the next report only the speed differs.
    s.controller.reportTransport(transport("paused", 10_100));
    await s.clock.advance(100);
    s.controller.reportTransport(transport("paused", 10_100, 2));
    await s.clock.advance(100);
    assert.deepEqual(
      sent().map((t) => `${t?.status}@${t?.positionMs}x${t?.speed}`),
      ["playing@10000x1", "paused@10100x1", "paused@10100x2"],
    );
  });

  test("focus policy: a duck while ducked decides nothing, the regain unducks; an interruption that began paused resumes nothing", async () => {
    const s = setUp();
    const lease = s.controller.activate(actions, metadata);
    const commands: string[] = [];
    lease.commands.listen((command) => commands.push(`${command.kind}/${command.reason}`));
    s.controller.reportTransport(transport("playing", 0));
    // The first loss sets the duck, the second finds it already set and answers none, and the
    // regain lifts it, which leaves exactly true and false in ducks.
    await s.event({ type: "focusLost", transient: true, canDuck: true });
    await s.event({ type: "focusLost", transient: true, canDuck: true });
    await s.event({ type: "focusGained" });
    assert.deepEqual(s.ducks, [true, false]);
    // With playback paused the policy returns before it marks a resume as owed, so the
    // interruption's end finds nothing to resume even though shouldResume is true.
    s.controller.reportTransport(transport("paused", 0));
    await s.event({ type: "interruptionBegan" });
    await s.event({ type: "interruptionEnded", shouldResume: true });
    s.controller.reportTransport(transport("playing", 0));
    await s.event({ type: "focusLost", transient: true, canDuck: false });
    // The transient loss has just paused playback and left a resume owed. This call clears it, so
    // the focusGained that follows brings no play command.
    s.controller.noteUserIntent();
    await s.event({ type: "focusGained" });
    // The last reported transport still says playing, because a pause command does not change it
    // by itself. That is why the removed output produces a second pause.
    await s.event({ type: "outputRemoved", signal: "becomingNoisy" });
    assert.deepEqual(
      commands,
      ["pause/focusLostTransient", "pause/outputRemoved"],
      "the user's own action drops the resume",
    );
    assert.deepEqual(s.log.matching(/canDuck: true/), [
      "INFO [AudioSession] event FocusLost(transient: true, canDuck: true) -> no command, duck=true",
      "INFO [AudioSession] event FocusLost(transient: true, canDuck: true) -> no command",
    ]);
  });
});

describe("play intent", () => {
  test("a chosen pause holds against the app's own plays; a policy play clears a policy pause; an overtaken play is superseded", () => {
    const intent = new PlaybackIntent();
    intent.pause("user");
    assert.equal(intent.requestPlay("system"), undefined);
    assert.equal(intent.beginOpen(), false, "an open while the user paused does not start playback");
    intent.reset();
    intent.pause("policy");
    // requestPlay answers undefined when a chosen pause stands in the way. A policy pause does not
    // count as one here, so a request comes back and can be handed to focusAnswered.
    const policy = intent.requestPlay("policy")!;
    assert.equal(intent.focusAnswered(policy, true), "play");
    assert.equal(intent.hasChosenPause, false);
    const first = intent.requestPlay("user")!;
    const second = intent.requestPlay("user")!;
    // The first request is granted focus and still loses, because a newer one exists. Answers are
    // matched to their request, so a late grant cannot start playback for an outdated one.
    assert.equal(intent.focusAnswered(first, true), "superseded");
    assert.equal(intent.focusAnswered(second, false), "refused");
    assert.equal(intent.openFocusAnswered(false), false);
  });
});

describe("media commands", () => {
  // Returns two separate answers: whether the key was recognised as a media key, and which
  // commands it sent. A release such as ChannelUp "up" is recognised but sends nothing.
  const key = (k: string, phase: "down" | "repeat" | "up") => {
    const sent: string[] = [];
    const isMedia = dispatchMediaKey({ key: k, phase }, (command) => sent.push(command.kind));
    return { isMedia, sent };
  };

  test("keys: a repeat of play/pause sends nothing, a repeat of fast forward sends one per repeat; other keys are not media keys", () => {
    assert.deepEqual(key("MediaPlayPause", "down"), { isMedia: true, sent: ["togglePlayPause"] });
    assert.deepEqual(key("MediaPlayPause", "repeat"), { isMedia: true, sent: [] });
    assert.deepEqual(key("MediaFastForward", "repeat"), { isMedia: true, sent: ["fastForward"] });
    assert.deepEqual(key("ChannelUp", "up"), { isMedia: true, sent: [] });
    assert.deepEqual(key("Enter", "down"), { isMedia: false, sent: [] });
  });

  test("on demand", () => {
    const context: VodCommandContext = {
      acceptsTransport: true,
      playing: true,
      hasNext: false,
      hasPrevious: true,
      duration: Duration.seconds(100),
    };
    const cmd = (kind: MediaCommand["kind"], source: MediaCommand["source"] = "session", position?: Duration) =>
      new MediaCommand(kind, source, "user", position);
    // Offsets and positions are in microseconds. With no next episode, "next" becomes a seek of
    // 10,000,000, or 10 s. Seeks are held within the duration: 150 s in a 100 s video gives
    // 100,000,000, and -5 s gives 0. While transport is not accepted, a policy pause still goes
    // through but a policy play does not.
    const cases: [MediaCommand, Partial<VodCommandContext>, string][] = [
      [cmd("next"), {}, '{"type":"VodSeekBy","offset":10000000}'],
      [cmd("channelUp"), {}, '{"type":"VodIgnore"}'],
      [cmd("previous"), {}, '{"type":"VodPreviousEpisode"}'],
      [cmd("seekTo", "session", Duration.seconds(150)), {}, '{"type":"VodSeekTo","position":100000000}'],
      [cmd("seekTo", "session", Duration.seconds(-5)), {}, '{"type":"VodSeekTo","position":0}'],
      [cmd("seekTo"), {}, '{"type":"VodIgnore"}'],
      [cmd("togglePlayPause"), {}, '{"type":"VodPause"}'],
      [cmd("play"), {}, '{"type":"VodIgnore"}'],
      [cmd("pause", "policy"), { acceptsTransport: false }, '{"type":"VodPause"}'],
      [cmd("play", "policy"), { acceptsTransport: false, playing: false }, '{"type":"VodIgnore"}'],
    ];
    for (const [command, changes, action] of cases)
      assert.equal(JSON.stringify(resolveVodCommand(command, { ...context, ...changes })), action, String(command));
  });

  test("live", () => {
    const cmd = (kind: MediaCommand["kind"], source: MediaCommand["source"] = "keyEvent") =>
      new MediaCommand(kind, source, "user");
    const playing: LiveCommandContext = { paused: false, halted: false, busy: false };
    // A halted stream turns the toggle into a retry rather than a pause. Being busy blocks a
    // channel change but not a policy pause, so a focus loss can still silence the stream.
    const cases: [MediaCommand, Partial<LiveCommandContext>, string][] = [
      [cmd("togglePlayPause"), { halted: true }, "LiveRetry"],
      [cmd("togglePlayPause"), {}, "LivePause"],
      [cmd("togglePlayPause"), { paused: true }, "LiveResume"],
      [cmd("channelUp"), { busy: true }, "LiveIgnore"],
      [cmd("pause", "policy"), { busy: true }, "LivePause"],
      [cmd("seekTo"), {}, "LiveIgnore"],
      [cmd("next"), {}, "LiveNextChannel"],
    ];
    for (const [command, changes, action] of cases)
      assert.equal(
        resolveLiveCommand(command, { ...playing, ...changes }),
        action,
        `${command} ${JSON.stringify(changes)}`,
      );
  });

  test("session metadata never shows a file path and prefers the programme to the group", () => {
    assert.equal(vodSessionMetadata("/media/films/a.mkv", "A").subtitle, undefined);
    assert.equal(vodSessionMetadata("C:\\films", "A").subtitle, undefined);
    assert.equal(vodSessionMetadata("  Season 1 ", "A").subtitle, "Season 1");
    // A programme of blanks counts as missing, so the group is used, trimmed from " World " to
    // "World".
    assert.equal(liveSessionMetadata("News", " World ", "  ").subtitle, "World");
    assert.equal(liveSessionMetadata("News", "World", "Evening").subtitle, "Evening");
  });
});

test("the focus gate: on by default, off by a remote block, each decision recorded", () => {
  const recorded: string[] = [];
  const runtime = {
    verdictFor: () => RemoteVerdict.none,
    record: (flag: RemoteFlag, decision: FlagDecision) => void recorded.push(`${flag.name}: ${decision}`),
  };
  const gate = new AudioFocusGateSwitch(runtime);
  assert.equal(gate.decide().on, true);
  // The verdict function is read on each decide call, so replacing it after construction changes
  // the next decision without building a new gate.
  gate.remoteVerdict = () => new RemoteVerdict("hardBlock", "r1");
  assert.equal(gate.decide().on, false);
  assert.deepEqual(recorded, [
    "audio_focus_gate: FlagDecision(on, default)",
    "audio_focus_gate: FlagDecision(off, remote_hard, r1)",
  ]);
});
