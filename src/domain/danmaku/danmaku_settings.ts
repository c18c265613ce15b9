import { Notifier, notifierProvider, streamProvider } from "../../core/app/container.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import type { DeviceLocales } from "../../core/l10n/device_locales.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { danmakuServerRepositoryProvider } from "./danmaku_server_repository.ts";
import {
  DANMAKU_DISPLAY_FIELD_KINDS,
  DANMAKU_DISPLAY_FIELDS,
  type DanmakuDisplayField,
  type DanmakuDisplayFields,
  danmakuDisplayFieldsOf,
  type DanmakuOverlaySettings,
} from "../../core/pure/danmaku/danmaku_kinds.ts";

const TAG = "Danmaku";
/** The most scrolling comments on screen at once. */
const MAX_SCROLLING = 100;

export const DanmakuPreferenceKeys = {
  enabled: "danmaku_enabled",
  languageNoticeAcknowledged: "danmaku_lang_notice_ack",
  opacity: "danmaku_opacity",
  fontScale: "danmaku_font_scale",
  speed: "danmaku_speed",
  displayArea: "danmaku_display_area",
  showScrolling: "danmaku_show_scrolling",
  showTop: "danmaku_show_top",
  showBottom: "danmaku_show_bottom",
  avoidSubtitles: "danmaku_avoid_subtitles",
} as const satisfies Record<DanmakuDisplayField | "enabled" | "languageNoticeAcknowledged", string>;

// Its fields are the overlay's, declared once in the pure module; the constructor copies them.
export interface DanmakuDisplayConfig extends DanmakuOverlaySettings {}

/** How comments are shown. */
export class DanmakuDisplayConfig {
  static readonly defaults = new DanmakuDisplayConfig({
    opacity: 0.8,
    fontScale: 1.0,
    speed: 1.0,
    displayArea: 0.5,
    showScrolling: true,
    showTop: true,
    showBottom: true,
    avoidSubtitles: true,
  });

  constructor(fields: DanmakuDisplayFields) {
    Object.assign(this, danmakuDisplayFieldsOf(fields), { maxScrolling: MAX_SCROLLING });
    Object.freeze(this);
  }

  copyWith(changes: Partial<DanmakuDisplayFields>): DanmakuDisplayConfig {
    return new DanmakuDisplayConfig({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof DanmakuDisplayConfig && DANMAKU_DISPLAY_FIELDS.every((name) => other[name] === this[name]);
  }
}

/** Whether the device's first locale (not the app's chosen language) is Chinese, whatever its region or script. */
export function isSystemChinese(locales: DeviceLocales): boolean {
  const first = locales.preferred()[0] ?? "";
  return first.split(/[-_]/)[0]!.toLowerCase() === "zh";
}

/** Whether danmaku is on: the stored switch, else on for a Chinese system. */
export class DanmakuEnabledNotifier extends Notifier<boolean> {
  private store!: PreferencesStore;
  private systemChinese = false;

  build(): boolean {
    this.store = this.ref.read(sharedPreferencesProvider);
    this.systemChinese = isSystemChinese(this.ref.read(deviceLocalesProvider));
    return this.store.getBool(DanmakuPreferenceKeys.enabled) ?? this.systemChinese;
  }

  /** The state changes at once; the write is not awaited. */
  set(value: boolean): void {
    this.state = value;
    unawaited(TAG, "storing the danmaku switch", this.store.setBool(DanmakuPreferenceKeys.enabled, value));
  }

  markLanguageNoticeAcknowledged(): void {
    unawaited(
      TAG,
      "storing the language notice",
      this.store.setBool(DanmakuPreferenceKeys.languageNoticeAcknowledged, true),
    );
  }

  /** Comments are in Chinese only: users of other system languages are told once before turning them on. */
  get needsLanguageConfirmation(): boolean {
    if (this.systemChinese) return false;
    return this.store.getBool(DanmakuPreferenceKeys.languageNoticeAcknowledged) !== true;
  }
}

export function loadDanmakuDisplayConfig(store: PreferencesStore): DanmakuDisplayConfig {
  const fields: Partial<Record<DanmakuDisplayField, number | boolean>> = {};
  for (const name of DANMAKU_DISPLAY_FIELDS) {
    const key = DanmakuPreferenceKeys[name];
    const stored = DANMAKU_DISPLAY_FIELD_KINDS[name] === "number" ? store.getDouble(key) : store.getBool(key);
    fields[name] = stored ?? DanmakuDisplayConfig.defaults[name];
  }
  return new DanmakuDisplayConfig(fields as DanmakuDisplayFields);
}

/** How comments are shown, from the preferences; a change shows at once and is stored without waiting. */
export class DanmakuDisplayConfigNotifier extends Notifier<DanmakuDisplayConfig> {
  private store!: PreferencesStore;

  build(): DanmakuDisplayConfig {
    this.store = this.ref.read(sharedPreferencesProvider);
    return loadDanmakuDisplayConfig(this.store);
  }

  set<K extends DanmakuDisplayField>(name: K, value: DanmakuDisplayFields[K]): void {
    this.state = this.state.copyWith({ [name]: value });
    const key = DanmakuPreferenceKeys[name];
    unawaited(TAG, "storing a danmaku display setting", () =>
      typeof value === "boolean" ? this.store.setBool(key, value) : this.store.setDouble(key, value),
    );
  }
}

export const danmakuEnabledProvider = notifierProvider(() => new DanmakuEnabledNotifier(), {
  name: "danmakuEnabledProvider",
});
export const danmakuDisplayConfigProvider = notifierProvider(() => new DanmakuDisplayConfigNotifier(), {
  name: "danmakuDisplayConfigProvider",
});
/** Every danmaku server with its credential status, for the servers page. */
export const danmakuServersProvider = streamProvider((ref) => ref.watch(danmakuServerRepositoryProvider).watchAll(), {
  name: "danmakuServersProvider",
});
