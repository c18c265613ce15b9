import assert from "node:assert/strict";
import { test } from "node:test";
import { tempPreferences } from "../../../../test/support/temp_preferences.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { danmakuEnabledProvider } from "../../../domain/danmaku/danmaku_settings.ts";
import { Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { RouteEntry } from "../../../router/route_entry.ts";
import { setDanmakuEnabled } from "./danmaku_toggle.ts";

async function setUp(locales: string[]) {
  const preferences = await tempPreferences();
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(locales)),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
  const router = container.read(routerProvider.notifier);
  const player = RouteEntry.at("/player");
  router.place(player);
  const notice = () => {
    const top = router.top;
    return top.content.kind === "dialog" && top.content.dialog === "confirm"
      ? { id: top.id, args: top.content.args }
      : undefined;
  };
  return { container, router, player, notice };
}

test("on an English system the first enable asks: Cancel keeps danmaku off, Enable turns them on for good", async () => {
  const s = await setUp(["en-US"]);
  const cancelled = setDanmakuEnabled(s.container, true);
  const asked = s.notice();
  assert.equal((asked?.args as { title?: string } | undefined)?.title, "Chinese danmaku only");
  assert.equal(
    await setDanmakuEnabled(s.container, true),
    false,
    "a second enable while it shows answers the current value at once",
  );
  s.router.popIfTop(asked!.id, false);
  assert.equal(await cancelled, false);
  assert.equal(s.container.read(danmakuEnabledProvider), false);

  const enabling = setDanmakuEnabled(s.container, true);
  s.router.popIfTop(s.notice()!.id, true);
  assert.equal(await enabling, true);
  assert.equal(s.container.read(danmakuEnabledProvider), true);
  assert.equal(await setDanmakuEnabled(s.container, false), false, "turning off never asks");
  assert.equal(s.notice(), undefined);
  assert.equal(await setDanmakuEnabled(s.container, true), true, "once confirmed, never asked again");
  assert.equal(s.notice(), undefined);
  s.container.dispose();
});

test("a dismissed notice keeps danmaku off; a Chinese system is never asked", async () => {
  const s = await setUp(["en-GB"]);
  const dismissed = setDanmakuEnabled(s.container, true);
  s.router.popIfTop(s.notice()!.id, undefined);
  assert.equal(await dismissed, false);
  s.container.dispose();

  const zh = await setUp(["zh-CN"]);
  assert.equal(await setDanmakuEnabled(zh.container, false), false);
  assert.equal(await setDanmakuEnabled(zh.container, true), true);
  assert.equal(zh.notice(), undefined);
  zh.container.dispose();
});
