/*
 * Turns the live state of one player page into the plain object its view draws from, and decides
 * when status notices have to stay away. A call is more than a read: it first syncs the picture,
 * the watches and the placements, then the two notices, and only then gathers the returned form.
 * The page context supplies open phase, control visibility and recovery state, while the parts
 * supply what they derive themselves. Texts use the page's translations, with English standing in
 * until those are there.
 */
import { deviceUtilsProvider } from "../../../../core/app/core_providers.ts";
import type { PlayerPageView } from "../../../../core/bridge/contract/player_page.ts";
import { videoUndecodableText } from "../../../../core/pure/player_failure_texts.ts";
import { canRetry, openingShowsBuffering } from "../../../../core/pure/player_startup.ts";
import { controlsView } from "./controls_view.ts";
import { errorOverlayShown, overlaysView } from "../recovery/failure_overlays.ts";
import { osdNoticeText } from "../subtitles/osd_fallback_notice.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { PlayerPageParts } from "./player_page_parts.ts";
import { optional } from "../context/optional_holders.ts";
import { translationsFor } from "../context/page_translations.ts";
import { noPictureHintText } from "./screen_watches.ts";
import { osdFallbackInputsOf } from "../subtitles/undrawable_subtitles.ts";

/** No notice starts during start-up, over overlays, in a recovery or under the exit question. */
export function statusStripsSuppressed(page: PlayerPageContext): boolean {
  // One true condition is enough. The phase test is an inequality, so a failed opening suppresses
  // notices just as "resolving" and "starting" do. The recovery phase and the `recovering` flag
  // are tested separately, so a recovery counts even when just one of them reports it.
  return (
    page.open.openPhase !== "started" ||
    page.controls.exitConfirmVisible ||
    errorOverlayShown(page) ||
    page.recovery.recoveryPhase !== "none" ||
    page.recovery.recovering
  );
}

/**
 * The page's view form. Like a build: what changed of the picture's geometry goes to the player
 * now, the notices follow.
 */
export function playerPageViewForm(
  page: PlayerPageContext,
  parts: PlayerPageParts,
  space: { height: number } | undefined,
): PlayerPageView {
  // These syncs come before the returned object because it reads `zoomScale`, `view()` and
  // `noPictureHint` from the same parts; read earlier, those could still describe the state before
  // this call.
  parts.picture.sync();
  parts.watches.sync();
  // Without a measured space the height goes in as 0. Controls count as lying on the picture only
  // when they are visible, not docked and without the seek bar: visible, undocked controls with
  // the seek bar showing give false.
  parts.placements.sync({
    layoutHeight: space?.height ?? 0,
    styleSheetOpen: parts.settings.styleSheetOpen,
    controlsOnPicture: !page.controls.docked && page.controls.controlsVisible && !page.controls.seekBarVisible,
  });
  // Worked out once and handed to both notices, so they follow the same answer within one call.
  const suppressed = statusStripsSuppressed(page);
  // A page that does not hold the player passes undefined here, even if the player's state carries
  // an undecodable flag, so the flag is not reported on that page's behalf. `shown` is read after
  // the sync for the same reason as the parts above.
  parts.undecodableNotice.sync({
    undecodable: page.holdsPlayer ? page.services?.player.state.videoUndecodable : undefined,
    controlsVisible: page.controls.controlsVisible,
    suppressed,
  });
  const undecodable = parts.undecodableNotice.shown;
  parts.osdNotice.sync(osdFallbackInputsOf(page, suppressed, parts.trackChoice.subtitlePickCount));
  const osdMessage = parts.osdNotice.shown;
  const item = page.open.item;
  const state = page.services?.player.state;
  const opening = page.open.openPhase === "resolving" || page.open.openPhase === "starting";
  // Before the services or a player state exist, the missing duration counts as 0 microseconds and
  // the missing network speed as false, so the test still gets usable inputs.
  const buffering = openingShowsBuffering(
    state?.duration.inMicroseconds ?? 0,
    state?.networkSpeed !== undefined,
    page.open.openPhase,
  );
  // `startupLine` depends on the phase first: "resolving" without buffering gives "connecting",
  // "starting" with buffering gives "buffering", and "started" gives null whatever the buffering
  // test said. `canRetry` is false when there is no failure to judge. The stats panel is synced
  // while the object is being built, so leaving that entry out would also stop its sync.
  return {
    title: item.title,
    subtitle: item.subtitle ?? null,
    phase: page.open.openPhase,
    openAttempt: page.generation("openAttempt"),
    openFailure: page.open.openFailure ?? null,
    canRetry: page.open.openFailure === undefined ? false : canRetry(page.open.openFailure),
    startupLine: opening ? (buffering ? "buffering" : "connecting") : null,
    playingLocalCopy: page.open.playingLocalCopy,
    controlsVisible: page.controls.controlsVisible,
    seekBarVisible: page.controls.seekBarVisible,
    exitConfirmVisible: page.controls.exitConfirmVisible,
    isLandscape: page.controls.isLandscape,
    showRemainingTime: page.controls.showRemainingTime,
    gestureActive: page.controls.gestureActive,
    speedBoostLabel: parts.controls.speedBoostText ?? null,
    zoomScale: parts.picture.zoomScale,
    brightness: page.controls.brightness,
    volume: page.controls.volume,
    tracksSystemVolume: parts.controls.playbackIO?.tracksSystemVolume ?? false,
    remoteFocus: parts.keys.focus,
    focusRequest: parts.dialogs.focusRequest,
    stats: parts.statsPanel.sync(parts.settings.showStats),
    picture: parts.picture.view(),
    noPictureHint:
      parts.watches.noPictureHint === undefined
        ? null
        : noPictureHintText(page.translations ?? translationsFor("en"), parts.watches.noPictureHint),
    notices: {
      subtitle:
        osdMessage === undefined
          ? null
          : {
              key: osdMessage.kind === "fallback" ? "osd-fallback-notice" : "image-subtitle-notice",
              text: osdNoticeText(page.translations ?? translationsFor("en"), osdMessage),
            },
      pictureUndecodable:
        undecodable === undefined
          ? null
          : videoUndecodableText(page.translations ?? translationsFor("en"), undecodable),
    },
    overlays: overlaysView(
      page,
      page.translations ?? translationsFor("en"),
      parts.recovery.secondsUntilRetry,
      optional(page.container, deviceUtilsProvider)?.isTVDevice === true,
    ),
    controls: controlsView(page, parts.menu.isLiked),
    switchingTitle: parts.switching.switchingTitle ?? null,
    skipButtons: parts.skip.view(parts.keys.focus.layer === "skip", parts.keys.focus.skip),
    settings: parts.settings.openRows?.view() ?? null,
    danmaku: parts.danmaku.view(),
  };
}
