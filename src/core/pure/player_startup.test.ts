/*
 * Checks the start-up rules and the failure texts against literal tables, with a few texts
 * compared to their translation entries instead. The functions take plain values and return plain
 * values, so the tests need no player, no clock and no set order. Rows that rely on "first match
 * wins" set several facts at once, which pins down the priority between rules as well as each
 * outcome. The two translation sets are built once and shared by the text tests at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import {
  certificateRejectedMessage,
  openFailureMessage,
  type OpenFailureFacts,
  playerErrorText,
  recoveryStageText,
  unsupportedVideoText,
  videoCodecDisplayName,
  videoUndecodableFormat,
  videoUndecodableSilentText,
  videoUndecodableText,
} from "./player_failure_texts.ts";
import {
  backgroundStepFor,
  backoffDelaySeconds,
  canRetry,
  certificateCardSlot,
  errorOverlayVisible,
  fileEndResponse,
  fileEndResponseText,
  formatOverlayDuration,
  OPEN_FAILURE_KINDS,
  reconnectAttemptShown,
  secondsUntil,
  startupOverlay,
  type StartupOverlayFacts,
  trackRecoveryProgress,
} from "./player_startup.ts";

const en = Translations.build();
const zh = StringsZh.build();

test("Retry is refused for exactly the five kinds nothing can mend", () => {
  // Filtering keeps the order of `OPEN_FAILURE_KINDS`, so the expected list follows that order. A
  // kind added there counts as retryable unless it also joins the refusal set.
  const refused = OPEN_FAILURE_KINDS.filter((kind) => !canRetry(kind));
  assert.deepEqual(refused, [
    "sourceMissing",
    "smbUnsupported",
    "unsupportedVideoCodec",
    "videoUndecodableSilent",
    "nothingToPlay",
  ]);
});

test("file-end errors: first match wins", () => {
  // The arguments run: code, names an undecodable stream, certificate failure held, local copy,
  // playback confirmed. The first row carries -17 yet expects the ladder, because a held
  // certificate failure is tested before the code. In the third, confirmed playback wins over the
  // undecodable stream.
  const cases: [string, Parameters<typeof fileEndResponse>, string][] = [
    ["a held certificate failure owns the screen", [-17, true, true, true, false], "the ladder"],
    ["unknown format", [-17, false, false, true, true], "unrecognized format"],
    ["nothing to play after confirmed playback", [-16, true, false, false, true], "the ladder"],
    [
      "nothing to play, naming the undecodable stream",
      [-16, true, false, false, false],
      "card(videoUndecodableSilent)",
    ],
    ["nothing to play", [-16, false, false, true, false], "card(nothingToPlay)"],
    ["remote loading failure", [-13, false, false, false, true], "ask credentials, then the ladder"],
    ["remote other code", [-2, false, false, false, false], "the ladder"],
    ["local loading failure", [-13, false, false, true, false], "card(fileUnreadable)"],
    ["local other code", [-5, false, false, true, true], "card(playerFailed)"],
  ];
  // Comparing the text form lets one string per row stand for both the response kind and, for a
  // card, its failure.
  for (const [name, args, expected] of cases)
    assert.equal(fileEndResponseText(fileEndResponse(...args)), expected, name);
});

test("start-up overlay, error overlay and certificate slot", () => {
  // With these facts no earlier rule matches, so the last step of the starting phase answers
  // "opening".
  const base: StartupOverlayFacts = {
    phase: "starting",
    recoveryPhase: "none",
    recovering: false,
    playerHasError: false,
    playerBuffering: false,
  };
  // The first three rows show the phase deciding alone, whatever the recovery or error facts say.
  // The others stay in "starting": a failed recovery beats a player error, and an error beats
  // waiting until buffering or recovering holds it back, as in the sixth and seventh rows.
  const cases: [Partial<StartupOverlayFacts>, string][] = [
    [{ phase: "resolving", recoveryPhase: "failed" }, "opening"],
    [{ phase: "started", playerHasError: true }, "none"],
    [{ phase: "failed" }, "openFailed"],
    [{ recoveryPhase: "failed", playerHasError: true }, "recoveryFailed"],
    [{ playerHasError: true, recoveryPhase: "waiting" }, "playbackError"],
    [{ playerHasError: true, playerBuffering: true, recoveryPhase: "waiting" }, "recoveryWaiting"],
    [{ playerHasError: true, recovering: true }, "recovering"],
    [{}, "opening"],
  ];
  for (const [facts, expected] of cases)
    assert.equal(startupOverlay({ ...base, ...facts }), expected, JSON.stringify(facts));

  // Before start the answer comes from `startupOverlay`, which gives "playbackError" for these
  // facts; the next check shows a held certificate failure overriding that.
  assert.equal(errorOverlayVisible({ ...base, playerHasError: true, tlsFailureHeld: false }), true);
  assert.equal(errorOverlayVisible({ ...base, playerHasError: true, tlsFailureHeld: true }), false);
  // Once started, `startupOverlay` answers "none", so visibility is read from the error and
  // buffering flags directly.
  assert.equal(errorOverlayVisible({ ...base, phase: "started", playerHasError: true, tlsFailureHeld: false }), true);
  assert.equal(
    errorOverlayVisible({
      ...base,
      phase: "started",
      playerHasError: true,
      playerBuffering: true,
      tlsFailureHeld: false,
    }),
    false,
  );

  // The arguments run: cause is certificate, kind is certificate, recovery failed, not started,
  // overlay. Before start the overlay selects which certificate flag counts: the kind for
  // "openFailed", the cause for "recoveryFailed".
  assert.equal(certificateCardSlot(false, true, false, true, "openFailed"), "openFailed");
  assert.equal(certificateCardSlot(true, false, true, true, "openFailed"), undefined);
  assert.equal(certificateCardSlot(true, false, true, true, "recoveryFailed"), "recoveryFailed");
  // Before start, an overlay that is neither failure card leaves no slot, even with every flag
  // set.
  assert.equal(certificateCardSlot(true, true, true, true, "opening"), undefined);
  // After start the overlay is ignored; a failed recovery with a certificate cause is enough.
  assert.equal(certificateCardSlot(true, false, true, false, "none"), "recoveryFailed");
  assert.equal(certificateCardSlot(false, true, true, false, "none"), undefined);
});

test("recovery timing: progress confirmation strictly past half a second, rounds, countdown and counter", () => {
  // Without a baseline a position report neither confirms nor sets one, so a baseline has to be
  // given from elsewhere first.
  assert.deepEqual(trackRecoveryProgress(undefined, 9_000_000), { baselineUs: undefined, confirmed: false });
  // An advance of 499,999 µs is not enough, while 500,000 µs in the next check confirms and moves
  // the baseline up to the new position.
  assert.deepEqual(trackRecoveryProgress(1_000_000, 1_499_999), { baselineUs: 1_000_000, confirmed: false });
  assert.deepEqual(trackRecoveryProgress(1_000_000, 1_500_000), { baselineUs: 1_500_000, confirmed: true });
  // A position behind the baseline pulls it back, so later progress is measured from 2 s and not
  // from 5 s.
  assert.deepEqual(trackRecoveryProgress(5_000_000, 2_000_000), { baselineUs: 2_000_000, confirmed: false });
  // Round 4 would give 5 · 2⁴ = 80 seconds and is capped at 60.
  assert.deepEqual([0, 1, 2, 3, 4].map(backoffDelaySeconds), [5, 10, 20, 40, 60]);
  // Each value is the time left in milliseconds from a fixed now of 10,000. Rounding up turns
  // 4,001 ms into 5 seconds but leaves 4,000 ms at 4.
  assert.deepEqual(
    [undefined, 5_000, 4_001, 4_000, 0, -1].map((left) =>
      secondsUntil(left === undefined ? undefined : 10_000 + left, 10_000),
    ),
    [0, 5, 5, 4, 0, 0],
  );
  assert.deepEqual([0, 1, 3, 7].map(reconnectAttemptShown), [1, 1, 3, 3]);
  // 3,723.9 seconds truncates to 3,723, which is 1 hour, 2 minutes and 3 seconds; the next value
  // drops to 75 seconds and, being under an hour, has no hours part.
  assert.equal(formatOverlayDuration(3_723_900_000), "01:02:03");
  assert.equal(formatOverlayDuration(75_999_999), "01:15");
});

test("lifecycle steps with and without the surface guard", () => {
  const states = ["detached", "resumed", "inactive", "hidden", "paused"] as const;
  // Results line up with `states` by position. The guard changes the last three: `inactive` does
  // nothing, while `hidden` and `paused` also pause.
  assert.deepEqual(
    states.map((s) => backgroundStepFor(s, true)),
    ["detach", "resume", "none", "enterBackgroundAndPause", "enterBackgroundAndPause"],
  );
  assert.deepEqual(
    states.map((s) => backgroundStepFor(s, false)),
    ["detach", "resume", "enterBackground", "enterBackground", "enterBackground"],
  );
});

test("codec names and undecodable-video texts in both languages", () => {
  // Names are trimmed and lower-cased before lookup, and an unknown codec is shown in that cleaned
  // form.
  assert.equal(videoCodecDisplayName("  HEVC "), "H.265 / HEVC");
  assert.equal(videoCodecDisplayName(" Foo9 "), "foo9");
  // A depth of 10 is added to the codec name with the language's own separator, while a depth of 8
  // is left out.
  assert.equal(videoUndecodableFormat(en, { codec: "hevc", bitDepth: 10, midStream: false }), "H.265 / HEVC, 10-bit");
  assert.equal(videoUndecodableFormat(zh, { codec: "hevc", bitDepth: 10, midStream: false }), "H.265 / HEVC，10 位");
  assert.equal(videoUndecodableFormat(en, { codec: "hevc", bitDepth: 8, midStream: false }), "H.265 / HEVC");
  assert.equal(videoUndecodableFormat(en, { codec: " ", bitDepth: 10, midStream: false }), "");

  assert.equal(
    unsupportedVideoText(en, undefined),
    "This device can't decode this video's picture format, so it can't be played here.",
  );
  assert.equal(
    unsupportedVideoText(en, { kind: "codec", codec: "rv40" }),
    "This device can't decode this video's picture (RealVideo 4.0), so it can't be played here.",
  );
  assert.equal(
    unsupportedVideoText(zh, { kind: "unknownRealVideo", codec: "" }),
    "本机无法解码这个视频的画面（未知 RealVideo 编码），无法在这里播放。",
  );
  // Compared with the translation entry, so rewording that text does not break this check; the
  // choice of entry is what is tested.
  assert.equal(unsupportedVideoText(en, { kind: "unrecognizedFormat", codec: "" }), en.player.formatUnrecognized);

  const hevc10 = { codec: "hevc", bitDepth: 10, midStream: false };
  assert.equal(
    videoUndecodableSilentText(en, hevc10),
    "This video's picture can't be decoded (the file may be damaged, or this device may not support H.265 / HEVC, 10-bit), and the file has no sound to play.",
  );
  assert.equal(
    videoUndecodableSilentText(zh, undefined),
    "这个视频的画面无法解码（文件可能已损坏，或本机不支持它的格式），文件里也没有可以播放的声音。",
  );
  // `midStream` switches the sentence to the rest of the picture, and the ending says that sound
  // continues.
  assert.equal(
    videoUndecodableText(en, { ...hevc10, midStream: true }),
    "The rest of this video's picture can't be decoded (the file may be damaged, or this device may not support H.265 / HEVC, 10-bit). Only the sound will continue.",
  );
  assert.equal(
    videoUndecodableText(zh, { codec: "", bitDepth: undefined, midStream: false }),
    "这个视频的画面无法解码（文件可能已损坏，或本机不支持它的格式），只能播放声音。",
  );
});

test("failure messages, the certificate message and the stage texts in both languages", () => {
  // Shared facts for the messages below; a case overrides just the field it is about.
  const facts: OpenFailureFacts = {
    unsupportedVideo: undefined,
    videoUndecodable: undefined,
    tlsProbe: undefined,
    isWebdav: false,
    credentialStatus: "needsReentry",
    credentialsOfMediaServer: false,
  };
  assert.equal(
    openFailureMessage(en, "fileUnreadable", facts),
    "This file couldn't be read. It may have been moved or deleted, or this app may no longer have permission to open it.",
  );
  assert.equal(openFailureMessage(zh, "sourceMissing", facts), "此视频所属的来源已被移除，无法播放。");
  assert.equal(openFailureMessage(en, "playerFailed", facts), "The player couldn't open this video. Please try again.");
  assert.equal(openFailureMessage(zh, "smbUnsupported", facts), "当前平台不支持打开网络共享（SMB）中的文件。");
  assert.equal(openFailureMessage(en, "credentialsUnavailable", facts), en.credentials.state.passwordLostBody);
  // The same kind and credential status, but a media server's credentials select the sign-in text
  // instead of the password text.
  assert.equal(
    openFailureMessage(en, "credentialsUnavailable", { ...facts, credentialsOfMediaServer: true }),
    en.credentials.state.signInLostBody,
  );
  // Covers kinds without a literal check above: a kind added to the list must have a non-blank
  // message in both languages, and `kind` names the one that fails.
  for (const kind of OPEN_FAILURE_KINDS)
    for (const t of [en, zh]) assert.notEqual(openFailureMessage(t, kind, facts).trim(), "", kind);

  // Up to three paragraphs joined by blank lines: the problem, a note for a redirect hop, and the
  // settings hint that the last argument turns on.
  assert.equal(
    certificateRejectedMessage(en, { problem: "expired", hop: "redirect" }, true),
    [
      "The server's security certificate has expired. Playback was stopped to protect your account. Ask the server's administrator to renew it.",
      "The server sent playback on to a different address, and it's that address's certificate that failed.",
      'If this is your own server and you trust it, you can turn off "Verify TLS certificate" in the source\'s settings.',
    ].join("\n\n"),
  );
  assert.equal(
    certificateRejectedMessage(zh, undefined, false),
    "无法验证服务器的安全证书。为保护你的账号，已停止播放。",
  );
  // An `origin` hop adds no paragraph of its own, and with the hint off just the problem remains.
  assert.equal(
    certificateRejectedMessage(en, { problem: "hostnameMismatch", hop: "origin" }, false),
    "The server's security certificate doesn't match the address being played. Playback was stopped to protect your account.",
  );

  assert.equal(playerErrorText(en, "boom", undefined), "Failed to play: boom");
  assert.equal(playerErrorText(zh, undefined, undefined), "播放失败: ");
  // `as const` keeps the stage names as literal types instead of widening them to `string`. An
  // undefined stage gives the general reconnecting text.
  assert.deepEqual(
    (["server", "video", "seek", undefined] as const).map((s) => recoveryStageText(en, s)),
    ["Connecting to server...", "Loading video...", "Restoring position...", "Reconnecting..."],
  );
  assert.equal(recoveryStageText(zh, "server"), "正在连接服务器...");
  // This label ends in the single ellipsis character, unlike the three dots in the stage texts
  // above.
  assert.equal(en.player.buffering, "Buffering…");
});
