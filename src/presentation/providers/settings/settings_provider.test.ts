/*
 * Exercises the playback settings and the skip buttons against real containers. The settings tests
 * use a preferences store in a temporary folder and reopen its file where they must prove what was
 * stored, not merely what the record shows. They cover loading, the order of write and publish,
 * and the refusal of values a view may not send. The last test needs no store: it moves a playback
 * position through intro and credits markers and checks which button shows and when listeners are
 * woken.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import { AppSettings, resumePlaybackProvider, settingsExposure, settingsProvider } from "./settings_provider.ts";
import { SkipState, skipControllerProvider } from "../player/controls/skip_controller_provider.ts";

/**
 * Gives each test its own folder, store and container, so no stored key carries over. The file is
 * returned as well, for opening a second store that knows only what was written.
 */
async function containerWithStore() {
  const folder = tempPreferencesFolder();
  const file = folder.file();
  const store = await folder.open();
  return {
    store,
    file,
    container: new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] }),
  };
}

test("a first start has the defaults; the store's values replace them; no store fails with its message", async () => {
  const { container, store } = await containerWithStore();
  assert.deepEqual(container.read(settingsProvider), new AppSettings());
  assert.deepEqual(container.read(settingsProvider).toJson(), {
    resumePlayback: true,
    defaultPlaybackSpeed: 1,
    preferredSubtitleLanguage: null,
    dualSubtitleEnabled: false,
    secondarySubtitleLanguage: null,
    autoSkipIntro: false,
    autoSkipCredits: false,
    longPressSpeedBoostEnabled: true,
    longPressSpeedBoostMultiplier: 2,
    tvUseSystemIme: false,
  });
  // Written straight to the store, behind the notifier's back. The first container has loaded its
  // settings already, so a second one over the same store is needed to see the new values.
  await store.setBool("resume_playback", false);
  await store.setDouble("long_press_speed_boost_multiplier", 3);
  const again = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] });
  assert.equal(again.read(resumePlaybackProvider), false);
  assert.equal(again.read(settingsProvider).longPressSpeedBoostMultiplier, 3);
  // Without the override there is no store to read, and the failure appears at the first read of
  // the settings, not when the container is made.
  assert.throws(() => new ProviderContainer().read(settingsProvider), /preferences store was not provided at start-up/);
});

test("setters write their key, then publish; blank secondary language clears, blank preferred is kept", async () => {
  const { container, file } = await containerWithStore();
  const notifier = container.read(settingsProvider.notifier);
  // Both setters start before either has published. Each copies the record current after its own
  // write; copying before the write would let the later one undo the earlier.
  await Promise.all([notifier.setAutoSkipIntro(true), notifier.setDefaultPlaybackSpeed(1.5)]);
  assert.equal(container.read(settingsProvider).autoSkipIntro, true, "overlapping setters both keep their change");
  assert.equal(container.read(settingsProvider).defaultPlaybackSpeed, 1.5);

  await notifier.setSecondarySubtitleLanguage("fra");
  // The same blank text is treated differently by the two setters: the secondary key is removed,
  // while the preferred key keeps its two spaces. The reopened file shows both.
  await notifier.setSecondarySubtitleLanguage("  ");
  await notifier.setPreferredSubtitleLanguage("  ");
  const reopened = await JsonPreferencesStore.open(file);
  assert.equal(reopened.containsKey("secondary_subtitle_language"), false);
  assert.equal(reopened.getString("default_subtitle_language"), "  ");
  assert.equal(reopened.getDouble("default_playback_speed"), 1.5);
  assert.equal(container.read(settingsProvider).secondarySubtitleLanguage, undefined);
  await notifier.setPreferredSubtitleLanguage(undefined);
  assert.equal(container.read(settingsProvider).preferredSubtitleLanguage, undefined);

  // The clear flag beats a text given in the same call, so "eng" does not come through.
  assert.equal(
    new AppSettings().copyWith({ preferredSubtitleLanguage: "eng", clearSubtitleLanguage: true })
      .preferredSubtitleLanguage,
    undefined,
  );
});

test("a view's setting is one the settings screen offers; anything else is refused and nothing is stored", async () => {
  const { container, file } = await containerWithStore();
  // Goes through the exposure as a view's call would, so the argument readers run before the
  // notifier's setter.
  const set = (method: string, value: Json) =>
    settingsExposure.intent(method)!.invoke({ container, argument: undefined }, [value]);
  // Covers numbers that are not on the list, from 0 to the extremes of the range, a number sent as
  // text, a code in capitals, an overlong text and a value of the wrong type.
  const refused: [method: string, value: Json][] = [
    ["setDefaultPlaybackSpeed", 0],
    ["setDefaultPlaybackSpeed", -1e308],
    ["setDefaultPlaybackSpeed", 1.1],
    ["setDefaultPlaybackSpeed", "1.5"],
    ["setLongPressSpeedBoostMultiplier", 1e308],
    ["setLongPressSpeedBoostMultiplier", 1],
    ["setSecondarySubtitleLanguage", "x".repeat(500_000)],
    ["setSecondarySubtitleLanguage", "EN"],
    ["setSecondarySubtitleLanguage", 5],
  ];
  for (const [method, value] of refused) {
    // The async wrapper turns an error thrown straight from invoke into a rejection, so either way
    // of failing is caught. The label is cut to 20 characters because one value is 500,000 long.
    await assert.rejects(
      async () => set(method, value),
      /is one of/,
      `${method}(${JSON.stringify(value).slice(0, 20)})`,
    );
  }
  assert.deepEqual(container.read(settingsProvider), new AppSettings(), "the record is unchanged");
  // The file is opened afresh: an unchanged record alone would not prove that no key was written.
  assert.deepEqual((await JsonPreferencesStore.open(file)).keys(), [], "nothing was stored");

  await set("setDefaultPlaybackSpeed", 0.75);
  await set("setLongPressSpeedBoostMultiplier", 3);
  await set("setSecondarySubtitleLanguage", "zh-hant");
  assert.deepEqual(
    [
      container.read(settingsProvider).defaultPlaybackSpeed,
      container.read(settingsProvider).longPressSpeedBoostMultiplier,
    ],
    [0.75, 3],
  );
  assert.equal(container.read(settingsProvider).secondarySubtitleLanguage, "zh-hant");
  // An empty text is the menu's automatic entry, not an unlisted code, so it is accepted and
  // clears the "zh-hant" set above.
  await set("setSecondarySubtitleLanguage", "");
  assert.equal(container.read(settingsProvider).secondarySubtitleLanguage, undefined, "the automatic entry");
});

test("a failed write leaves the record unchanged and reaches the caller", async () => {
  const { container } = await containerWithStore();
  const notifier = container.read(settingsProvider.notifier);
  // The store rejects NaN, and as publishing comes after the write, the speed stays at its default
  // of 1.
  await assert.rejects(notifier.setDefaultPlaybackSpeed(Number.NaN));
  assert.equal(container.read(settingsProvider).defaultPlaybackSpeed, 1);
});

test("skip buttons follow the position and the intro and credits markers", () => {
  const container = new ProviderContainer();
  const skip = container.read(skipControllerProvider.notifier);
  // Whole milliseconds let the cases use fractions of a second: 29.9 becomes 29,900.
  const s = (seconds: number) => Duration.milliseconds(seconds * 1000);
  const woken: SkipState[] = [];
  container.listen(skipControllerProvider, (state) => woken.push(state));

  skip.setMarkers(s(30), s(90), s(1300));
  // The intro button covers its start but not its end: it shows at 30 and 89.9 and is gone at 90.
  // The credits button shows from 1300 on, with no end.
  const cases: [number, boolean, boolean][] = [
    [29.9, false, false],
    [30, true, false],
    [89.9, true, false],
    [90, false, false],
    [1300, false, true],
    [1500, false, true],
  ];
  for (const [at, intro, credits] of cases) {
    skip.updatePosition(s(at));
    const state = container.read(skipControllerProvider);
    assert.deepEqual([state.showSkipIntro, state.showSkipCredits], [intro, credits], `at ${at} s`);
  }
  // The position moves from 1500 to 1501 while both buttons stay as they were, so listeners must
  // not be called for it.
  const before = woken.length;
  skip.updatePosition(s(1501));
  assert.equal(woken.length, before, "no change, no wake-up");

  skip.setMarkers(s(30), s(90));
  skip.updatePosition(s(40));
  // Position 45 still lies between 30 and 90, where the button would show; the skipped mark alone
  // keeps it hidden.
  skip.markIntroSkipped();
  skip.updatePosition(s(45));
  assert.equal(container.read(skipControllerProvider).showSkipIntro, false);
  assert.equal(container.read(skipControllerProvider).introSkipped, true);

  skip.setMarkers(s(30), undefined, undefined);
  const lone = container.read(skipControllerProvider);
  skip.updatePosition(s(40));
  // Strict equality on objects compares identity, so the very same state must remain, not an equal
  // copy. Clearing the markers likewise has to yield the shared empty state.
  assert.equal(container.read(skipControllerProvider), lone, "an intro start alone changes nothing");
  skip.clearMarkers();
  assert.equal(container.read(skipControllerProvider), SkipState.empty);
});
