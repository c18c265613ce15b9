/*
 * Holds the user's subtitle style as one value, read from the preferences store on build and
 * written back key by key. Loading fills gaps with defaults and clamps the result. A numeric
 * change runs clamp, store, publish, so the stored number and the shown one agree. The secondary
 * track's delay is the exception: it is published but not stored, and a load sets it to 0.
 */
import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import {
  type DualSubtitleLayout,
  dualSubtitleLayoutFromStorage,
  type SecondarySubtitleColor,
  secondarySubtitleColorFromStorage,
  SubtitleStyle,
  type SubtitleStyleFields,
} from "./subtitle_style.ts";

/**
 * These strings are what saved values are found by. Renaming one makes the loader miss the saved
 * value and fall back to the default.
 */
export const SubtitleStyleKeys = {
  fontScale: "subtitle_font_scale",
  verticalPosition: "subtitle_vertical_position",
  delayMs: "subtitle_delay_ms",
  dualLayout: "dual_subtitle_layout",
  secondaryFontScale: "secondary_subtitle_font_scale",
  secondaryColor: "secondary_subtitle_color",
  /** Never written; an older build's value is removed on reset. */
  secondaryDelayMs: "secondary_subtitle_delay_ms",
} as const;

/**
 * A missing number falls back through ??, which replaces only null and undefined, so a stored 0 is
 * kept and left to clamp(). The two text settings go to their parsers even when nothing is stored.
 * The closing clamp() covers stored values and defaults alike.
 */
export function loadSubtitleStyle(store: PreferencesStore): SubtitleStyle {
  const d = SubtitleStyle.defaults;
  return new SubtitleStyle({
    fontScale: store.getDouble(SubtitleStyleKeys.fontScale) ?? d.fontScale,
    verticalPositionPercent: store.getDouble(SubtitleStyleKeys.verticalPosition) ?? d.verticalPositionPercent,
    delayMs: store.getInt(SubtitleStyleKeys.delayMs) ?? 0,
    dualLayout: dualSubtitleLayoutFromStorage(store.getString(SubtitleStyleKeys.dualLayout)),
    secondaryFontScale: store.getDouble(SubtitleStyleKeys.secondaryFontScale) ?? d.secondaryFontScale,
    secondaryColor: secondarySubtitleColorFromStorage(store.getString(SubtitleStyleKeys.secondaryColor)),
    secondaryDelayMs: 0,
  }).clamp();
}

/**
 * The user's subtitle style, kept in the preferences store. A setter publishes only after its
 * writes are stored, on the state current at that moment, so overlapping setters keep both
 * changes; a failed write rejects and leaves the state as it was. Scales are stored as doubles,
 * so 1.0 reads back as a double.
 */
export class SubtitleStyleNotifier extends Notifier<SubtitleStyle> {
  /**
   * Set by build(), which has to run before any setter uses it.
   */
  private store!: PreferencesStore;

  build(): SubtitleStyle {
    this.store = this.ref.watch(sharedPreferencesProvider);
    return loadSubtitleStyle(this.store);
  }

  /**
   * Reads this.state on each call. Numeric setters that store go through it twice: before the
   * write to find the value to store, and again inside publish() against whatever the state has
   * become.
   */
  private clamped(fields: Partial<SubtitleStyleFields>): SubtitleStyle {
    return this.state.copyWith(fields).clamp();
  }

  /**
   * Pass only the changed fields. A whole style built before an await would undo a change that
   * another setter published in the meantime.
   */
  private publish(fields: Partial<SubtitleStyleFields>): void {
    this.state = this.clamped(fields);
  }

  /**
   * An arrow property keeps its this, so it can be handed over as a bare callback; plain methods
   * such as setDelayMs have to be called on the notifier.
   */
  readonly setFontScale = async (x: number): Promise<void> => {
    const { fontScale } = this.clamped({ fontScale: x });
    await this.store.setDouble(SubtitleStyleKeys.fontScale, fontScale);
    this.publish({ fontScale });
  };

  readonly setVerticalPositionPercent = async (x: number): Promise<void> => {
    const { verticalPositionPercent } = this.clamped({ verticalPositionPercent: x });
    await this.store.setDouble(SubtitleStyleKeys.verticalPosition, verticalPositionPercent);
    this.publish({ verticalPositionPercent });
  };

  async setDelayMs(ms: number): Promise<void> {
    const { delayMs } = this.clamped({ delayMs: ms });
    await this.store.setInt(SubtitleStyleKeys.delayMs, delayMs);
    this.publish({ delayMs });
  }

  /**
   * Touches no storage, so the offset is gone once the style is loaded again.
   */
  async setSecondaryDelayMs(ms: number): Promise<void> {
    this.publish({ secondaryDelayMs: ms });
  }

  /** Both offsets at once (after a swap of primary and secondary); only the primary's is stored. */
  async setDelays(ms: number, secondaryMs: number): Promise<void> {
    // Both values are clamped in one pass and published in one assignment, so no state pairs the
    // new primary delay with the old offset.
    const { delayMs, secondaryDelayMs } = this.clamped({ delayMs: ms, secondaryDelayMs: secondaryMs });
    await this.store.setInt(SubtitleStyleKeys.delayMs, delayMs);
    this.publish({ delayMs, secondaryDelayMs });
  }

  /**
   * The check avoids assigning a new state when the offset is already 0.
   */
  resetSecondaryDelay(): void {
    if (this.state.secondaryDelayMs !== 0) this.publish({ secondaryDelayMs: 0 });
  }

  readonly setSecondaryColor = async (color: SecondarySubtitleColor): Promise<void> => {
    await this.store.setString(SubtitleStyleKeys.secondaryColor, color);
    this.publish({ secondaryColor: color });
  };

  readonly setSecondaryFontScale = async (x: number): Promise<void> => {
    const { secondaryFontScale } = this.clamped({ secondaryFontScale: x });
    await this.store.setDouble(SubtitleStyleKeys.secondaryFontScale, secondaryFontScale);
    this.publish({ secondaryFontScale });
  };

  readonly setDualLayout = async (layout: DualSubtitleLayout): Promise<void> => {
    await this.store.setString(SubtitleStyleKeys.dualLayout, layout);
    this.publish({ dualLayout: layout });
  };

  /** The secondary as large and as white as the primary. */
  async applyEqualWeightPreset(): Promise<void> {
    // Both writes start together, and a rejection of either one skips the publish below.
    await Promise.all([
      this.store.setDouble(SubtitleStyleKeys.secondaryFontScale, 1.0),
      this.store.setString(SubtitleStyleKeys.secondaryColor, "whiteEqual"),
    ]);
    this.publish({ secondaryFontScale: 1.0, secondaryColor: "whiteEqual" });
  }

  /**
   * Stores the defaults instead of deleting their keys. The loader prefers stored values, so a
   * later change to the defaults does not reach a user who has reset.
   */
  async resetToDefaults(): Promise<void> {
    const d = SubtitleStyle.defaults;
    await Promise.all([
      this.store.setDouble(SubtitleStyleKeys.fontScale, d.fontScale),
      this.store.setDouble(SubtitleStyleKeys.verticalPosition, d.verticalPositionPercent),
      this.store.setInt(SubtitleStyleKeys.delayMs, d.delayMs),
      this.store.setString(SubtitleStyleKeys.dualLayout, d.dualLayout),
      this.store.setDouble(SubtitleStyleKeys.secondaryFontScale, d.secondaryFontScale),
      this.store.setString(SubtitleStyleKeys.secondaryColor, d.secondaryColor),
      this.store.remove(SubtitleStyleKeys.secondaryDelayMs),
    ]);
    // Assigned whole, not through publish(), so every field goes back, including the secondary
    // delay and anything another setter published during the writes.
    this.state = d;
  }
}

export const subtitleStyleProvider = notifierProvider(() => new SubtitleStyleNotifier(), {
  name: "subtitleStyleProvider",
});
