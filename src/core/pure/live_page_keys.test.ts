/*
 * Tests the live page's key rules in the order the page applies them: first who owns the screen,
 * then what a key does for that owner, and separately the badge for a picture height. Each case is
 * a plain input with its expected result, with no state carried between cases. An expected
 * undefined means the page leaves the key alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { KeyPhase } from "../../domain/tv_focus/tv_remote_keys.ts";
import {
  type LiveKeyFacts,
  liveKeyAction,
  liveResolutionLabel,
  type LiveScreenOwner,
  liveScreenOwner,
} from "./live_page_keys.ts";

/**
 * `code` is added only when given, so most presses identify themselves by `key` alone.
 */
const press = (key: string, phase: KeyPhase = "down", code?: string) => ({ key, phase, ...(code ? { code } : {}) });
const facts = (owner: LiveScreenOwner, paused = false): LiveKeyFacts => ({ owner, paused });

describe("live page keys", () => {
  it("give the screen to an overlay, else to a dead channel's panel, else to the picture", () => {
    // The last three rows set an overlay, two of them together with a dead or ended stream, to
    // show that the overlay wins.
    const cases: [Parameters<typeof liveScreenOwner>[0], LiveScreenOwner][] = [
      [{ overlay: "none", gaveUp: false, streamEnded: false, blockingError: false }, "playback"],
      [{ overlay: "none", gaveUp: true, streamEnded: false, blockingError: false }, "blockingRecovery"],
      [{ overlay: "none", gaveUp: false, streamEnded: true, blockingError: false }, "blockingRecovery"],
      [{ overlay: "none", gaveUp: false, streamEnded: false, blockingError: true }, "blockingRecovery"],
      [{ overlay: "channelList", gaveUp: true, streamEnded: false, blockingError: false }, "channelList"],
      [{ overlay: "sourceSwitcher", gaveUp: false, streamEnded: false, blockingError: false }, "sourceSwitcher"],
      [{ overlay: "exitConfirm", gaveUp: false, streamEnded: true, blockingError: false }, "exitConfirm"],
    ];
    for (const [input, owner] of cases) assert.equal(liveScreenOwner(input), owner, JSON.stringify(input));
  });

  it("act on each key by who owns the screen", () => {
    // Media keys are judged before phase and owner, so they work under an open list and on repeat,
    // while other keys need a first key-down. Escape gives "back" under an overlay too, but GoBack
    // yields nothing because the system back key reaches the page by another route. Select means
    // three things: open the list, resume when paused, or retry on the recovery panel, where
    // paused no longer matters.
    const cases: [ReturnType<typeof press>, LiveKeyFacts, string | undefined][] = [
      [press("ArrowUp"), facts("playback"), "previousChannel"],
      [press("ArrowDown"), facts("playback"), "nextChannel"],
      [press("ArrowLeft"), facts("playback"), "previousLine"],
      [press("ArrowRight"), facts("playback"), "nextLine"],
      [press("Enter"), facts("playback"), "openChannelList"],
      [press("Enter", "down", "NumpadEnter"), facts("playback", true), "resume"],
      [press("Select"), facts("blockingRecovery", true), "retry"],
      [press("F10"), facts("playback"), "openLineSwitcher"],
      [press("ContextMenu"), facts("blockingRecovery"), "openLineSwitcher"],
      [press("Info"), facts("playback"), "toggleStats"],
      [press("Info"), facts("blockingRecovery"), undefined],
      [press("ArrowDown"), facts("blockingRecovery"), "nextChannel"],
      [press("ArrowDown", "repeat"), facts("playback"), undefined],
      [press("ArrowDown", "up"), facts("playback"), undefined],
      [press("Escape"), facts("playback"), "back"],
      [press("Escape"), facts("channelList"), "back"],
      [press("GoBack"), facts("playback"), undefined],
      [press("ArrowDown"), facts("channelList"), undefined],
      [press("Enter"), facts("sourceSwitcher"), undefined],
      [press("F10"), facts("exitConfirm"), undefined],
      [press("MediaPlayPause"), facts("channelList"), "media"],
      [press("ChannelUp", "repeat"), facts("playback"), "media"],
      [press("a"), facts("playback"), undefined],
    ];
    // Only the action's type is compared; the key carried by a "media" action is not checked here.
    for (const [event, state, type] of cases)
      assert.equal(liveKeyAction(event, state)?.type, type, `${event.key} ${event.phase} under ${state.owner}`);
  });

  it("label a picture by its height", () => {
    // Heights come in pairs on either side of each threshold: 2160 is 4K and 2159 already 2K.
    // Below 480 no named step is left, so the number itself is printed, as in 479P.
    const cases: [number, string][] = [
      [2160, "4K"],
      [2159, "2K"],
      [1440, "2K"],
      [1439, "1080P"],
      [1080, "1080P"],
      [1079, "720P"],
      [720, "720P"],
      [719, "576P"],
      [576, "576P"],
      [575, "480P"],
      [480, "480P"],
      [479, "479P"],
      [360, "360P"],
    ];
    for (const [height, label] of cases) assert.equal(liveResolutionLabel(height), label, String(height));
  });
});
