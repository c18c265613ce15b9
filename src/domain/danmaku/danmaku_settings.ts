import { Notifier, notifierProvider, streamProvider } from "../../core/app/container.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import type { DeviceLocales } from "../../core/l10n/device_locales.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { danmakuServerRepositoryProvider } from "./danmaku_server_repository.ts";

const TAG = "Danmaku";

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
} as const;

export interface DanmakuDisplayFields {
  /** 0 to 1. */
  readonly opacity: number;
  /** Times the base comment size of 18. */
  readonly fontScale: number;
  /** A scrolling comment crosses the screen in 10 / speed seconds. */
  readonly speed: number;
  /** The share of the video's height, from the top, comments may use. */
  readonly displayArea: number;
  readonly showScrolling: boolean;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  /** Keep comments out of the subtitle band while subtitles show. */
  readonly avoidSubtitles: boolean;
}

/** How comments are shown. */
export class DanmakuDisplayConfig implements DanmakuDisplayFields {
  static readonly defaults = new DanmakuDisplayConfig({ opacity: 0.8, fontScale: 1.0, speed: 1.0, displayArea: 0.5, showScrolling: true, showTop: true, showBottom: true, avoidSubtitles: true });

  readonly opacity: number;
  readonly fontScale: number;
  readonly speed: number;
  readonly displayArea: number;
  readonly showScrolling: boolean;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  /** The most scrolling comments on screen at once; not a setting. */
  readonly maxScrolling = 100;
  readonly avoidSubtitles: boolean;

  constructor(fields: DanmakuDisplayFields) {
    this.opacity = fields.opacity;
    this.fontScale = fields.fontScale;
    this.speed = fields.speed;
    this.displayArea = fields.displayArea;
    this.showScrolling = fields.showScrolling;
    this.showTop = fields.showTop;
    this.showBottom = fields.showBottom;
    this.avoidSubtitles = fields.avoidSubtitles;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DanmakuDisplayFields>): DanmakuDisplayConfig {
    return new DanmakuDisplayConfig({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DanmakuDisplayConfig &&
      other.opacity === this.opacity &&
      other.fontScale === this.fontScale &&
      other.speed === this.speed &&
      other.displayArea === this.displayArea &&
      other.showScrolling === this.showScrolling &&
      other.showTop === this.showTop &&
      other.showBottom === this.showBottom &&
      other.avoidSubtitles === this.avoidSubtitles
    );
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
    unawaited(TAG, "storing the language notice", this.store.setBool(DanmakuPreferenceKeys.languageNoticeAcknowledged, true));
  }

  /** Comments are in Chinese only: users of other system languages are told once before turning them on. */
  get needsLanguageConfirmation(): boolean {
    if (this.systemChinese) return false;
    return this.store.getBool(DanmakuPreferenceKeys.languageNoticeAcknowledged) !== true;
  }
}

export function loadDanmakuDisplayConfig(store: PreferencesStore): DanmakuDisplayConfig {
  const d = DanmakuDisplayConfig.defaults;
  const keys = DanmakuPreferenceKeys;
  return new DanmakuDisplayConfig({
    opacity: store.getDouble(keys.opacity) ?? d.opacity,
    fontScale: store.getDouble(keys.fontScale) ?? d.fontScale,
    speed: store.getDouble(keys.speed) ?? d.speed,
    displayArea: store.getDouble(keys.displayArea) ?? d.displayArea,
    showScrolling: store.getBool(keys.showScrolling) ?? d.showScrolling,
    showTop: store.getBool(keys.showTop) ?? d.showTop,
    showBottom: store.getBool(keys.showBottom) ?? d.showBottom,
    avoidSubtitles: store.getBool(keys.avoidSubtitles) ?? d.avoidSubtitles,
  });
}

/** How comments are shown, from the preferences; each setter changes the state at once and stores without waiting. */
export class DanmakuDisplayConfigNotifier extends Notifier<DanmakuDisplayConfig> {
  private store!: PreferencesStore;

  build(): DanmakuDisplayConfig {
    this.store = this.ref.read(sharedPreferencesProvider);
    return loadDanmakuDisplayConfig(this.store);
  }

  setOpacity(value: number): void {
    this.change({ opacity: value }, () => this.store.setDouble(DanmakuPreferenceKeys.opacity, value));
  }
  setFontScale(value: number): void {
    this.change({ fontScale: value }, () => this.store.setDouble(DanmakuPreferenceKeys.fontScale, value));
  }
  setSpeed(value: number): void {
    this.change({ speed: value }, () => this.store.setDouble(DanmakuPreferenceKeys.speed, value));
  }
  setDisplayArea(value: number): void {
    this.change({ displayArea: value }, () => this.store.setDouble(DanmakuPreferenceKeys.displayArea, value));
  }
  setShowScrolling(value: boolean): void {
    this.change({ showScrolling: value }, () => this.store.setBool(DanmakuPreferenceKeys.showScrolling, value));
  }
  setShowTop(value: boolean): void {
    this.change({ showTop: value }, () => this.store.setBool(DanmakuPreferenceKeys.showTop, value));
  }
  setShowBottom(value: boolean): void {
    this.change({ showBottom: value }, () => this.store.setBool(DanmakuPreferenceKeys.showBottom, value));
  }
  setAvoidSubtitles(value: boolean): void {
    this.change({ avoidSubtitles: value }, () => this.store.setBool(DanmakuPreferenceKeys.avoidSubtitles, value));
  }

  private change(fields: Partial<DanmakuDisplayFields>, write: () => Promise<void>): void {
    this.state = this.state.copyWith(fields);
    unawaited(TAG, "storing a danmaku display setting", write);
  }
}

export const danmakuEnabledProvider = notifierProvider(() => new DanmakuEnabledNotifier(), { name: "danmakuEnabledProvider" });
export const danmakuDisplayConfigProvider = notifierProvider(() => new DanmakuDisplayConfigNotifier(), { name: "danmakuDisplayConfigProvider" });
/** Every danmaku server with its credential status, for the servers page. */
export const danmakuServersProvider = streamProvider((ref) => ref.watch(danmakuServerRepositoryProvider).watchAll(), { name: "danmakuServersProvider" });
