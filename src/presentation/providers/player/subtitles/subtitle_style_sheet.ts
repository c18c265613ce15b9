/*
 * Turns the subtitle style, the track state and two flags into the plain view object of the style
 * sheet, with labels taken from the translations. Nothing here changes the style; the one piece of
 * mutable state is the chosen delay target, and it is checked against the current facts whenever
 * it is read. The view and the delay target query share that check, so with the same facts they
 * agree on which delay is being edited. Sections that do not apply come out as null.
 */
import type { SubtitleStyleSheetView } from "../../../../core/bridge/contract/player_tracks.ts";
import { delayMillisecondsText, percentText } from "../../../../core/pure/track_sheet_rules.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { isBitmapSubtitleCodec } from "../../../../domain/player/engine_channel/mpv_track_list.ts";
import { resolveSecondaryOverlayPlacement } from "../../../../domain/subtitles/tracks/dual_subtitle.ts";
import type { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import {
  DUAL_SUBTITLE_LAYOUTS,
  mpvPlainTextLineFraction,
  plainTextRestingFraction,
  SECONDARY_SUBTITLE_ARGB,
  SECONDARY_SUBTITLE_COLORS,
  type SubtitleStyle,
} from "../../../../domain/subtitles/style/subtitle_style.ts";

/** Inputs of the sheet's build: the style, the subtitle state, danmaku over the picture, the engine's secondary delay. */
export interface StyleSheetFacts {
  readonly style: SubtitleStyle;
  readonly subtitles: SubtitleState;
  readonly danmakuActive: boolean;
  readonly supportsSecondaryDelay: boolean;
}

/**
 * The subtitle style sheet while it is open: the one thing it holds is which delay the delay
 * control edits. Every change goes straight to the style holder, which stores and publishes it.
 */
export class SubtitleStyleSheetState {
  /**
   * The last accepted choice, which can be out of date because the facts may change after it was
   * set. Read it through secondaryTarget, not directly.
   */
  private delayOnSecondary = false;

  /** Whether the control edits the secondary offset: only while dual and the engine delays the secondary apart. */
  private secondaryTarget(facts: StyleSheetFacts): boolean {
    const available = facts.subtitles.hasSecondaryTrack && facts.supportsSecondaryDelay;
    // Reading also clears the choice, so it does not come back by itself. If the second track goes
    // away and this runs, a track picked later starts on the primary delay again.
    if (!available) this.delayOnSecondary = false;
    return this.delayOnSecondary;
  }

  /**
   * A request for the secondary is dropped without an error when there is no second track or the
   * engine cannot delay it apart; the control then edits the primary delay.
   */
  setDelayTarget(secondary: boolean, facts: StyleSheetFacts): void {
    this.delayOnSecondary = secondary && facts.subtitles.hasSecondaryTrack && facts.supportsSecondaryDelay;
  }

  /** The active delay's target now. */
  delayTargetIsSecondary(facts: StyleSheetFacts): boolean {
    return this.secondaryTarget(facts);
  }

  /**
   * Builds the whole view anew from the given facts. It is not a pure read: through
   * secondaryTarget it can reset the delay target.
   */
  view(facts: StyleSheetFacts, t: Translations): SubtitleStyleSheetView {
    const { style, subtitles } = facts;
    const texts = t.player.subtitleStyle;
    const dualTexts = t.player.dualSubtitle;
    const dual = subtitles.hasSecondaryTrack;
    // The same condition as in secondaryTarget, and the two must stay in step: otherwise the mode
    // pair could be hidden while the control still edits the secondary offset.
    const offsetAvailable = dual && facts.supportsSecondaryDelay;
    const onSecondary = this.secondaryTarget(facts);
    const nativeSecondary = subtitles.useNativeSecondaryRendering;
    const primary = subtitles.selectedTrack;
    const primaryIsImage = isBitmapSubtitleCodec(primary?.codec);
    // Looked up with the values of DUAL_SUBTITLE_LAYOUTS, so a new layout needs a name here too.
    // The layout with the secondary below gets the primaryTop text, since the primary then sits
    // above it.
    const layoutNames = {
      stackedBottomPrimaryAnchor: dualTexts.primaryBottom,
      stackedBottomSecondaryBelow: dualTexts.primaryTop,
      topBottom: dualTexts.topAndBottom,
    } as const;
    const colorNames = {
      warmYellow: dualTexts.warmYellow,
      softWhite: dualTexts.softWhite,
      softCyan: dualTexts.softCyan,
      whiteEqual: dualTexts.pureWhite,
    } as const;
    // Stays null without a second track. With a native secondary the placement resolver is not
    // asked: a topBottom layout with danmaku active gives the danmaku hint, and every other
    // combination gives the image hint, even a stacked layout under danmaku.
    let explanation: string | null = null;
    if (dual) {
      if (nativeSecondary)
        explanation =
          style.dualLayout === "topBottom" && facts.danmakuActive
            ? dualTexts.danmakuLayoutHint
            : dualTexts.dualImageLayoutHint;
      else {
        // An ASS primary counts as styled only while its effects are kept; with simplifyEffects
        // on, false is passed for it.
        const reason = resolveSecondaryOverlayPlacement(
          facts.danmakuActive,
          primaryIsImage,
          primary?.isAssSubtitle === true && !subtitles.simplifyEffects,
          subtitles.useNativeRendering,
          style.dualLayout,
        ).reason;
        // A reason that has no hint of its own ends as null, so the layout choice is shown without
        // an explanation.
        explanation =
          reason === "primaryBitmapStacked"
            ? dualTexts.imagePrimaryLayoutHint
            : reason === "dualBitmapNative"
              ? dualTexts.dualImageLayoutHint
              : reason === "primaryStyledAss"
                ? dualTexts.styledAssLayoutHint
                : reason === "danmakuActiveBottomPreferred"
                  ? dualTexts.danmakuLayoutHint
                  : null;
      }
    }
    // Value, text and hint must follow the same target. With delayMs 200 and secondaryDelayMs
    // -500, choosing the secondary shows -500, and losing the second track brings 200 back.
    const activeDelay = onSecondary ? style.secondaryDelayMs : style.delayMs;
    return {
      title: texts.title,
      fontScale: { label: texts.fontSize, value: style.fontScale, text: percentText(style.fontScale) },
      verticalPosition: {
        label: texts.verticalPosition,
        value: style.verticalPositionPercent,
        text: percentText(style.verticalPositionPercent),
      },
      dual: dual
        ? {
            layoutTitle: dualTexts.dualLayout,
            layouts: DUAL_SUBTITLE_LAYOUTS.map((value) => ({
              label: layoutNames[value],
              value,
              selected: style.dualLayout === value,
            })),
            explanation,
            secondary: nativeSecondary
              ? null
              : {
                  size: {
                    label: dualTexts.secondarySize,
                    value: style.secondaryFontScale,
                    text: percentText(style.secondaryFontScale),
                  },
                  equalLabel: dualTexts.equalWhite,
                  colorTitle: dualTexts.secondaryColor,
                  colors: SECONDARY_SUBTITLE_COLORS.map((value) => ({
                    label: colorNames[value],
                    value,
                    argb: SECONDARY_SUBTITLE_ARGB[value],
                    selected: style.secondaryColor === value,
                  })),
                },
          }
        : null,
      delay: {
        label: texts.subtitleDelay,
        valueMs: activeDelay,
        text: delayMillisecondsText(activeDelay),
        hint: onSecondary ? dualTexts.secondaryOffsetHint : texts.delayHint,
        modes: offsetAvailable
          ? [
              { label: dualTexts.allOrPrimary, secondary: false, selected: !onSecondary },
              { label: dualTexts.secondaryOffset, secondary: true, selected: onSecondary },
            ]
          : null,
        resetLabel: t.player.audioDelay.reset,
      },
      restoreLabel: texts.restoreDefaults,
      reserve: {
        restingFraction: plainTextRestingFraction(style),
        fontScale: style.fontScale,
        secondaryFontScale: style.secondaryFontScale,
        engineLineFraction: mpvPlainTextLineFraction(style),
        dual,
      },
    };
  }
}
