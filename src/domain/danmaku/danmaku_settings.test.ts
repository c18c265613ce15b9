/*
 * Checks that the danmaku settings are read from preferences and the device's locales, and that
 * changes are stored. Each case builds a container over a store and a locale list, then reads the
 * providers and their notifiers. A second container over the same store stands in for a restart,
 * since its notifiers build again from what was stored. The setters do not wait for their writes,
 * so the store is flushed before it is read again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempPreferences } from "../../../test/support/temp_preferences.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../core/l10n/device_locales.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { danmakuDisplayConfigProvider, DanmakuDisplayConfig, danmakuEnabledProvider } from "./danmaku_settings.ts";

/**
 * With no store given, a fresh temporary one is used; passing an earlier one carries its stored
 * values into a new container.
 */
async function containerFor(locales: string[], store?: PreferencesStore) {
  const preferences = store ?? (await tempPreferences());
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(locales)),
    ],
  });
  return { container, preferences };
}

test("the switch starts on for a Chinese system of any region or script, off with the notice due otherwise; a stored value wins", async () => {
  // Each row gives the locales, the expected switch and whether the notice is due. Only the first
  // locale counts, so en-US before zh-CN starts off, and an empty list counts as not Chinese.
  const cases: [string[], boolean, boolean][] = [
    [["zh-Hans-CN", "en-US"], true, false],
    [["zh_TW"], true, false],
    [["ZH"], true, false],
    [["en-US", "zh-CN"], false, true],
    [[], false, true],
  ];
  for (const [locales, on, notice] of cases) {
    const { container } = await containerFor(locales);
    assert.deepEqual(
      [
        container.read(danmakuEnabledProvider),
        container.read(danmakuEnabledProvider.notifier).needsLanguageConfirmation,
      ],
      [on, notice],
      locales.join(","),
    );
  }

  const { container, preferences } = await containerFor(["zh-CN"]);
  const enabled = container.read(danmakuEnabledProvider.notifier);
  enabled.set(false);
  assert.equal(container.read(danmakuEnabledProvider), false, "at once");
  await preferences.flushed();
  assert.equal((await containerFor(["zh-CN"], preferences)).container.read(danmakuEnabledProvider), false);

  // The notice flag is read from the store at each call, not kept in the state, so the same
  // notifier sees the acknowledgement.
  const english = (await containerFor(["en-GB"], preferences)).container.read(danmakuEnabledProvider.notifier);
  english.markLanguageNoticeAcknowledged();
  await preferences.flushed();
  assert.equal(english.needsLanguageConfirmation, false);
});

test("display settings: the defaults from an empty store, one field and one key per setter", async () => {
  const { container, preferences } = await containerFor(["en"]);
  const config = container.read(danmakuDisplayConfigProvider);
  assert.ok(config.equals(DanmakuDisplayConfig.defaults));
  assert.deepEqual(
    [
      config.opacity,
      config.fontScale,
      config.speed,
      config.displayArea,
      config.showScrolling,
      config.showTop,
      config.showBottom,
      config.avoidSubtitles,
      config.maxScrolling,
    ],
    [0.8, 1, 1, 0.5, true, true, true, true, 100],
  );
  // The second change copies the state left by the first, so both must show in the result.
  container.read(danmakuDisplayConfigProvider.notifier).set("displayArea", 0.25);
  container.read(danmakuDisplayConfigProvider.notifier).set("showTop", false);
  assert.ok(
    container
      .read(danmakuDisplayConfigProvider)
      .equals(DanmakuDisplayConfig.defaults.copyWith({ displayArea: 0.25, showTop: false })),
  );
  await preferences.flushed();
  // Only changed fields get a key; the others keep falling back to the defaults.
  assert.deepEqual(preferences.keys("danmaku_"), ["danmaku_display_area", "danmaku_show_top"]);
  assert.equal(
    (await containerFor(["en"], preferences)).container.read(danmakuDisplayConfigProvider).displayArea,
    0.25,
  );
});
