/*
 * Tests how the app settles on English or Chinese, from raw tags up to a stored choice. Pure tag
 * and environment parsing comes first, as tables of input and expected result; then the live
 * switch, LocaleSettings, and last LocaleNotifier, which writes the choice to a store before
 * moving that switch. A DeviceLocaleList plays the device, so a test changes languages by calling
 * update, and the stores are real JSON ones, so a choice can be read back from disk. Tests build
 * their own settings and stores and share no state.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { tempPreferences } from "../../../test/support/temp_preferences.ts";
import { AppLocale, matchSupportedLocale, parseLocaleTag, systemLocaleToAppLocale } from "./app_locale.ts";
import { DeviceLocaleList, localesFromEnvironment } from "./device_locales.ts";
import { LocaleNotifier } from "./locale_notifier.ts";
import { APP_LOCALE_KEY, LocaleSettings } from "./locale_settings.ts";

/**
 * Without `value` the key stays absent, which is a different case from a stored "system". The
 * write is awaited, so the returned store already answers with the value.
 */
async function storeWith(value?: string): Promise<JsonPreferencesStore> {
  const store = await tempPreferences();
  if (value !== undefined) await store.setString(APP_LOCALE_KEY, value);
  return store;
}

/**
 * Returns the live array: the listener goes on filling it after the return, so a test calls this
 * before the changes it wants to see. An entry joins the tag with a text from the table handed
 * over, as "zh:取消", which shows that locale and table changed together.
 */
function recorder(settings: LocaleSettings): string[] {
  const seen: string[] = [];
  settings.subscribe((locale, table) => seen.push(`${locale.languageTag}:${table.common.cancel}`));
  return seen;
}

describe("locale matching", () => {
  const cases: Array<[string, AppLocale]> = [
    ["en", AppLocale.en],
    ["zh", AppLocale.zh],
    ["zh-CN", AppLocale.zh],
    ["zh_TW", AppLocale.zh],
    ["zh-Hant-TW", AppLocale.zh],
    ["zh-Hans", AppLocale.zh],
    ["ZH-hk", AppLocale.zh],
    ["en-GB", AppLocale.en],
    ["fr", AppLocale.en],
    ["fr-FR", AppLocale.en],
    ["", AppLocale.en],
  ];
  // Both matchers must agree on each tag though they take different paths. In
  // matchSupportedLocale, "zh-CN" fails the exact match because it has a country, then wins as the
  // one locale of its language; "fr" and "fr-FR" find no such locale and reach English through
  // separate returns.
  it("maps any Chinese to Chinese and everything else to English", () => {
    for (const [tag, locale] of cases) {
      assert.equal(matchSupportedLocale(parseLocaleTag(tag)), locale, `match ${tag}`);
      assert.equal(systemLocaleToAppLocale([tag]), locale, `system ${tag}`);
    }
    assert.equal(systemLocaleToAppLocale([]), AppLocale.en);
  });

  it("reads script and country from a tag, retired language codes updated", () => {
    // Strict deepEqual also compares keys that hold undefined, so parseLocaleTag must return
    // `script` and `country` even when a tag lacks them.
    assert.deepEqual(parseLocaleTag("zh_hant_tw"), { language: "zh", script: "Hant", country: "TW" });
    // "419" is not four letters, so it is not taken as a script and is tried as a country, where
    // three digits are allowed.
    assert.deepEqual(parseLocaleTag("es-419"), { language: "es", script: undefined, country: "419" });
    assert.equal(parseLocaleTag("iw-IL").language, "he");
  });

  it("reads a stored tag exactly: anything but a locale's own tag is English", () => {
    assert.equal(AppLocale.fromStoredTag("zh"), AppLocale.zh);
    // No parsing happens here: "zh-CN" is not the tag "zh" and gives English, while the same tag
    // coming from the device gives Chinese.
    assert.equal(AppLocale.fromStoredTag("zh-CN"), AppLocale.en);
    assert.equal(AppLocale.fromStoredTag("fr"), AppLocale.en);
  });
});

describe("device languages from the environment", () => {
  const cases: Array<[Record<string, string>, string[]]> = [
    [{ LANG: "zh_CN.UTF-8" }, ["zh-CN"]],
    [{ LANG: "en_US.UTF-8", LC_ALL: "zh_TW.UTF-8" }, ["zh-TW"]],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "fr_FR.UTF-8" }, ["fr-FR"]],
    [{ LANG: "de_DE.UTF-8", LANGUAGE: "zh_CN:en" }, ["zh-CN", "en", "de-DE"]],
    [{ LANG: "C", LANGUAGE: "zh_CN" }, []],
    [{ LANG: "C.UTF-8" }, []],
    [{ LANG: "sr_RS@latin" }, ["sr-RS"]],
    [{}, []],
  ];
  // LANGUAGE counts only beside a real messages locale: with LANG "C" the result is empty even
  // though LANGUAGE names zh_CN. With LANG de_DE, "zh_CN:en" comes first and "de-DE" is added at
  // the end.
  it("puts LANGUAGE's list first, then the messages locale; C names no language", () => {
    for (const [env, tags] of cases) assert.deepEqual(localesFromEnvironment(env), tags, JSON.stringify(env));
  });
});

describe("LocaleSettings", () => {
  it("starts in English, not following the device", () => {
    const settings = new LocaleSettings(new DeviceLocaleList(["zh-CN"]));
    assert.equal(settings.currentLocale, AppLocale.en);
    assert.equal(settings.followsDeviceLocale, false);
    assert.equal(settings.translations.common.cancel, "Cancel");
  });

  it("follows the device's languages while told to, and stops on an explicit choice", () => {
    const device = new DeviceLocaleList(["zh-TW", "en"]);
    const settings = new LocaleSettings(device);
    const seen = recorder(settings);
    assert.equal(settings.useDeviceLocale(), AppLocale.zh);
    device.update(["fr-FR"]);
    // An empty list means English, which "fr-FR" had already given, so this step adds no entry:
    // one switch and three updates leave three records.
    device.update([]);
    device.update(["zh-Hans-CN"]);
    assert.deepEqual(seen, ["zh:取消", "en:Cancel", "zh:取消"]);
    assert.equal(settings.followsDeviceLocale, true);
    settings.setLocale(AppLocale.en);
    device.update(["zh"]);
    assert.equal(settings.currentLocale, AppLocale.en);
    assert.equal(settings.followsDeviceLocale, false);
  });

  it("hands out one table per locale and tells no one when the locale is already current", () => {
    const settings = new LocaleSettings(new DeviceLocaleList());
    const seen = recorder(settings);
    const english = settings.translations;
    settings.setLocale(AppLocale.en);
    // "en-US" resolves to English, which is already current, so the listener must stay silent here
    // too.
    settings.setLocaleRaw("en-US");
    assert.deepEqual(seen, []);
    const held = english.common.cancel;
    settings.setLocaleRaw("zh_CN");
    assert.equal(held, "Cancel"); // a text read earlier stays as it was
    assert.equal(settings.translations.common.cancel, "取消");
    settings.setLocale(AppLocale.en);
    // Compares identity, not content: going back to English must hand out the very same table
    // object.
    assert.equal(settings.translations, english);
  });

  it("applies the stored choice at start", async () => {
    const cases: Array<[string | undefined, string[], AppLocale, boolean]> = [
      [undefined, ["zh-CN"], AppLocale.zh, true],
      [undefined, ["zh-TW"], AppLocale.zh, true],
      [undefined, ["fr-FR"], AppLocale.en, true],
      ["system", ["zh-CN"], AppLocale.zh, true],
      ["zh", ["fr-FR"], AppLocale.zh, false],
      ["en", ["zh-CN"], AppLocale.en, false],
      ["fr", ["zh-CN"], AppLocale.en, false],
    ];
    // A stored tag that no locale has, such as "fr", still counts as an explicit choice: the
    // result is English and the device's "zh-CN" is not followed.
    for (const [stored, device, locale, follows] of cases) {
      const settings = new LocaleSettings(new DeviceLocaleList(device));
      assert.equal(settings.applyStoredChoice(await storeWith(stored)), locale, `${stored} on ${device}`);
      assert.equal(settings.followsDeviceLocale, follows, `${stored} on ${device}`);
    }
  });

  it("falls back to the device's languages when the store cannot be read", async () => {
    const settings = new LocaleSettings(new DeviceLocaleList(["zh-CN"]));
    const locale = await settings.applyStoredChoiceOrDevice(() => Promise.reject(new Error("disk gone")));
    assert.equal(locale, AppLocale.zh);
    assert.equal(settings.followsDeviceLocale, true);
    const raw = new LocaleSettings(new DeviceLocaleList(["en"]));
    // A stored "zh-TW" must give Chinese at start, so this path cannot rely on
    // AppLocale.fromStoredTag, which would read it as English.
    assert.equal(await raw.applyStoredChoiceOrDevice(async () => storeWith("zh-TW")), AppLocale.zh);
    assert.equal(raw.followsDeviceLocale, false);
  });
});

describe("LocaleNotifier", () => {
  it("starts from the store without touching the locale switch", async () => {
    const cases: Array<[string | undefined, string[], AppLocale, boolean]> = [
      [undefined, ["zh-CN"], AppLocale.zh, true],
      ["system", ["fr"], AppLocale.en, true],
      ["zh", ["en-US"], AppLocale.zh, false],
      ["fr", ["zh-CN"], AppLocale.en, false],
    ];
    for (const [stored, device, locale, followsSystem] of cases) {
      const devices = new DeviceLocaleList(device);
      const settings = new LocaleSettings(devices);
      const notifier = new LocaleNotifier(await storeWith(stored), settings, devices);
      assert.deepEqual(notifier.state, { locale, followsSystem }, `${stored} on ${device}`);
      // Reading `state` may give Chinese, yet the switch must still be at its starting English.
      assert.equal(settings.currentLocale, AppLocale.en);
    }
  });

  it("stores a chosen locale before switching to it, and the choice outlives a restart", async () => {
    const devices = new DeviceLocaleList(["fr-FR"]);
    const settings = new LocaleSettings(devices);
    const store = await storeWith();
    const notifier = new LocaleNotifier(store, settings, devices);
    const states: unknown[] = [];
    notifier.subscribe((state) => states.push(state));
    await notifier.setLocale(AppLocale.zh);
    // The repeated choice is written again, but publish finds the same locale and followsSystem,
    // so the listener hears only once.
    await notifier.setLocale(AppLocale.zh);
    assert.deepEqual(states, [{ locale: AppLocale.zh, followsSystem: false }]);
    assert.equal(settings.translations.common.cancel, "取消");
    // A second store opened on the same file proves that the choice reached the disk and not just
    // memory.
    const reopened = await JsonPreferencesStore.open(store.file);
    assert.equal(reopened.getString(APP_LOCALE_KEY), "zh");
    // The device says English here, so Chinese can only come from the stored choice.
    const nextStart = new LocaleSettings(new DeviceLocaleList(["en-US"]));
    assert.equal(nextStart.applyStoredChoice(reopened), AppLocale.zh);
  });

  it('stores "system" and shows the device\'s language, without following later changes', async () => {
    const devices = new DeviceLocaleList(["zh-HK"]);
    const settings = new LocaleSettings(devices);
    const notifier = new LocaleNotifier(await storeWith("en"), settings, devices);
    await notifier.useSystemLocale();
    assert.deepEqual(notifier.state, { locale: AppLocale.zh, followsSystem: true });
    assert.equal(settings.currentLocale, AppLocale.zh);
    // useSystemLocale passes the switch a fixed locale through setLocale, so this update must not
    // move it.
    devices.update(["en-US"]);
    assert.equal(settings.currentLocale, AppLocale.zh);
  });

  it("leaves the locale as it was when the choice cannot be stored", async () => {
    const folder = tempDir();
    const store = await JsonPreferencesStore.open(path.join(folder, "prefs", "preferences.json"));
    // A plain file now stands where the store needs its folder. This has to come after open, which
    // succeeds while the folder does not exist yet.
    await fs.writeFile(path.join(folder, "prefs"), "not a folder"); // every write now fails
    const devices = new DeviceLocaleList(["en"]);
    const settings = new LocaleSettings(devices);
    const notifier = new LocaleNotifier(store, settings, devices);
    await assert.rejects(notifier.setLocale(AppLocale.zh));
    assert.equal(settings.currentLocale, AppLocale.en);
    // setLocale works out the old state before it writes, and the rejected write ends it before
    // the switch or publish is reached. With nothing stored and an English device, that state is
    // English, following the system.
    assert.deepEqual(notifier.state, { locale: AppLocale.en, followsSystem: true });
  });
});
