import type { PlayerControlsView } from "../../../../core/bridge/contract/player_page.ts";
import { deviceUtilsProvider } from "../../../../core/app/core_providers.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import { danmakuEnabledProvider } from "../../../../domain/danmaku/danmaku_settings.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import { readOptional } from "../context/optional_holders.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

/** The controls' and gesture layer's view of the player, the queue and the subtitles; no URL or handle. */
export function controlsView(page: PlayerPageContext, isLiked: boolean): PlayerControlsView {
  const state = page.holdsPlayer ? page.services?.player.state : undefined;
  const queue = page.container.read(playQueueProvider);
  const subtitles = readOptional(() => page.container.read(subtitleProvider));
  const isTv = readOptional(() => page.container.read(deviceUtilsProvider))?.isTVDevice === true;
  const settings = readOptional(() => page.container.read(settingsProvider));
  const item = page.open.item;
  const danmaku = readOptional(() => page.container.read(danmakuProvider));
  return {
    playing: state?.isPlaying ?? false,
    buffering: state?.isBuffering ?? false,
    positionMs: Math.max(0, Math.trunc((state?.position.inMicroseconds ?? 0) / 1000)),
    durationMs: Math.max(0, Math.trunc((state?.duration.inMicroseconds ?? 0) / 1000)),
    progress: state?.progress ?? 0,
    bufferProgress: state?.bufferProgress ?? 0,
    speed: state?.playbackSpeed ?? 1,
    queuePosition: queue.positionDisplay,
    queueLength: queue.length,
    hasPrevious: queue.currentIndex >= 1,
    hasNext: queue.hasNext,
    isLocal: page.open.playingLocalCopy || item.isLocalFile,
    isLiked,
    fromSource: item.sourceId !== undefined,
    subtitles: {
      // Only real tracks count: not the "auto" and "no" entries.
      hasTracks: (subtitles?.tracks.filter((track) => track.id !== "auto" && track.id !== "no").length ?? 0) > 0,
      on:
        subtitles?.selectedTrack !== undefined &&
        subtitles.selectedTrack !== null &&
        subtitles.selectedTrack.id !== "no",
      loading: subtitles?.isLoading ?? false,
    },
    danmaku: {
      enabled: readOptional(() => page.container.read(danmakuEnabledProvider)) ?? false,
      loading: danmaku?.isLoading ?? false,
      count: danmaku?.comments.length ?? 0,
    },
    gesturesEnabled: !isTv,
    seekEnabled: page.open.openPhase === "started",
    speedBoostEnabled: settings?.longPressSpeedBoostEnabled ?? true,
  };
}
