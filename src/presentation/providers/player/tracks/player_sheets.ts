import type { PlayerTrackSheets } from "./player_track_sheets.ts";

/**
 * The track and style sheets the settings sheet leads to. Each settles when its sheet closes; the
 * page takes the focus back after it. Each is a dialog route of the app's router over the page.
 */
export interface PlayerSheets {
  audioTracks(): Promise<void>;
  videoTracks(): Promise<void>;
  /** `supportsSecondaryDelay`: whether the player can delay a second subtitle on its own. */
  subtitleStyle(supportsSecondaryDelay: boolean): Promise<void>;
}

/** The page's sheets: its track sheets and style sheet. */
export function playerSheets(tracks: PlayerTrackSheets): PlayerSheets {
  return {
    audioTracks: () => tracks.showAudioTracks(),
    videoTracks: () => tracks.showVideoTracks(),
    subtitleStyle: (supportsSecondaryDelay) => tracks.showSubtitleStyle(supportsSecondaryDelay),
  };
}
