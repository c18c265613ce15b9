/*
 * Helper steps around a player page's life: matching the play queue to the opened item, building
 * the volume and brightness access, collecting the services, and entering and leaving fullscreen.
 * The functions keep no state of their own; they work on the page context they are given and look
 * providers up in its container. A provider that the container lacks leads to a missing service, a
 * fallback or a skipped step, not to an error. The two fullscreen functions form a pair, the
 * second restoring the bars and orientations.
 */
import { deviceUtilsProvider, hostChannelsProvider } from "../../../../core/app/core_providers.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { downloadManagerProvider } from "../../../../domain/download/download_manager.ts";
import { historyProvider } from "../../../../domain/history/history_notifier.ts";
import { playbackLaunchProvider } from "../../../../domain/playback/playback_launch.ts";
import { PlaybackResolver } from "../../../../domain/playback/playback_resolver.ts";
import { PlaySessionReports } from "../../../../domain/playback/play_session_reports.ts";
import { SourceProbe } from "../../../../domain/playback/source_probe.ts";
import { hostPlaybackPlugins, PlaybackIO } from "../../../../domain/player/audio/playback_io.ts";
import { playbackEnvironmentProvider } from "../../../../domain/player/open/playback_environment.ts";
import type { PlayerLease, PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { sourceManagerProvider } from "../../../../domain/sources/source_providers.ts";
import { pendingReportServiceProvider } from "../../../../domain/sync/pending_report_service.ts";
import { smbThumbnailServiceProvider } from "../../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { thumbnailServiceProvider } from "../../../../domain/thumbnail/thumbnail_service.ts";
import { ALL_ORIENTATIONS } from "../../../../host/orientation.ts";
import { optional } from "../context/optional_holders.ts";
import type { PlayerPageContext, PlayerPageServices } from "../context/player_page_context.ts";
import type { SurfaceGuardOpener } from "../context/player_page_environment.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";

const TAG = "Player";

/**
 * Its open gives null, so code that uses a guard must accept that none was opened.
 */
export const NO_SURFACE_GUARD: SurfaceGuardOpener = { open: () => null };

/** A route pushed with an item the play queue does not have current plays that item alone. */
export function adoptQueue(page: PlayerPageContext): void {
  const queue = optional(page.container, playQueueProvider.notifier);
  if (!queue) return;
  const current = queue.state.currentItem;
  // The very same object needs no further comparison, and the queue keeps its other items.
  if (current === page.open.item) return;
  const item = page.open.item;
  // A different object with the same source and reference still counts as the same item. Replacing
  // the queue here would drop its neighbours, and next and previous with them. An empty queue has
  // no current item and falls through to the single item.
  if (current !== undefined && current.sourceId === item.sourceId && current.reference === item.reference) return;
  queue.setSingleItem(item);
}

/** The TV variant moves the player's own volume; the others the system volume. */
export function makePlaybackIO(page: PlayerPageContext): PlaybackIO | undefined {
  const env = optional(page.container, playbackEnvironmentProvider);
  const channels = optional(page.container, hostChannelsProvider);
  // Both are needed: the environment says whether this is a TV, the channels supply the plugins.
  // With either one missing the controls are made without this access.
  if (!env || !channels) return undefined;
  const plugins = hostPlaybackPlugins(channels);
  // The two callbacks reach the player through the page at call time, so this can be built before
  // the page has services. The volume read is held to 0 through 1: a player at 1.3 reads as 1, one
  // at -0.2 as 0, and a missing player as 1. Setting the volume without a player does nothing.
  return PlaybackIO.platform(
    async () => Math.min(Math.max(page.services?.player.state.volume ?? 1, 0), 1),
    async (volume) => page.services?.player.setVolume(volume),
    {
      isTv: env.isTv,
      volume: plugins.volume,
      brightness: plugins.brightness,
      clock: page.clock,
      debug: page.env.debug,
    },
  );
}

/** The services of a page that holds the player's lease; the ones the container lacks are absent. */
export function pageServices(page: PlayerPageContext, player: PlayerNotifier, lease: PlayerLease): PlayerPageServices {
  const container = page.container;
  const sourceManager = optional(container, sourceManagerProvider);
  // The session reports and the source probe both work through the source manager, so without it
  // they are undefined too.
  const found = {
    player,
    lease,
    sourceManager,
    sessionReports: sourceManager && new PlaySessionReports(sourceManager),
    sourceProbe: sourceManager && new SourceProbe(sourceManager, page.clock),
    history: optional(container, historyProvider.notifier),
    thumbnails: optional(container, thumbnailServiceProvider),
    smbThumbnails: optional(container, smbThumbnailServiceProvider),
    pendingReports: optional(container, pendingReportServiceProvider),
    downloads: optional(container, downloadManagerProvider.notifier),
  };
  const env = { clock: page.clock, log: page.log, debug: page.env.debug };
  // The fallback keeps `playback` present in any case, so callers need no check for it, unlike the
  // optional services above.
  const playback = optional(container, playbackLaunchProvider)?.resolverWith(env) ?? PlaybackResolver.sourceless(env);
  return { ...found, playback };
}

export function enterFullscreen(page: PlayerPageContext, controls: SeekAndControls): void {
  controls.systemUi("manualStatusBar");
  const device = optional(page.container, deviceUtilsProvider);
  // Set before the orientations are requested, so the override is already marked while that
  // request is still running.
  if (device) device.orientationOverridden = true;
  unawaited(TAG, "allowing every orientation", page.env.screen.setPreferredOrientations(ALL_ORIENTATIONS), page.log);
}

export function exitFullscreen(
  page: PlayerPageContext,
  controls: SeekAndControls,
  screen: { width: number; height: number } | undefined,
): void {
  controls.systemUi("edgeToEdge");
  const device = optional(page.container, deviceUtilsProvider);
  // The restore needs a size to work with; if the view never said one, 0 by 0 is passed. It runs
  // unawaited, so leaving the page does not wait for the device.
  if (device)
    unawaited(
      TAG,
      "restoring the default orientations",
      device.restoreDefaultOrientation(screen ?? { width: 0, height: 0 }),
      page.log,
    );
}
