import type { ImageSubtitleBlock } from "../../../../domain/subtitles/tracks/native_subtitle_capability.ts";
import type { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import type { OsdFallbackInputs } from "./osd_fallback_notice.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

/**
 * The image subtitle the engine cannot draw: the selected one, or, with nothing (or Off) selected,
 * the one the subtitle service dropped; none otherwise.
 */
export function undrawableImageTrackId(state: SubtitleState): string | undefined {
  const selected = state.selectedTrack;
  if (selected && selected.isBitmapSubtitle && !selected.mpvCanRender) return selected.id;
  const dropped = state.droppedImageTrack;
  if (dropped && (!selected || selected.id === "no")) return dropped.id;
  return undefined;
}

/** Why the image subtitle `trackId` cannot be drawn: a dropped track is unavailable, others as the player says. */
export function imageSubtitleBlockOf(
  state: SubtitleState,
  blockFor: (codec: string | undefined) => ImageSubtitleBlock | undefined,
  trackId: string,
): ImageSubtitleBlock | undefined {
  if (state.droppedImageTrack?.id === trackId) return "unavailable";
  const track = state.tracks.find((t) => t.id === trackId);
  return track?.isBitmapSubtitle ? blockFor(track.codec) : undefined;
}

/** The subtitle notice's inputs from the page: image facts only while the page holds the player. */
export function osdFallbackInputsOf(
  page: PlayerPageContext,
  suppressed: boolean,
  subtitlePickCount: number,
): OsdFallbackInputs {
  const player = page.services?.player;
  const state = page.container.exists(subtitleProvider) ? page.container.read(subtitleProvider) : undefined;
  const selected = state?.selectedTrack;
  return {
    onVideoPlane: player !== undefined && player.videoController === undefined,
    hasSubtitleTrack: selected !== undefined && selected.id !== "no",
    imageTrackId: page.holdsPlayer && state ? undrawableImageTrackId(state) : undefined,
    imageBlockOf: (id) =>
      state && player ? imageSubtitleBlockOf(state, (codec) => player.imageSubtitleBlockFor(codec), id) : undefined,
    subtitlePickCount,
    suppressed,
  };
}
