import type { OnceLog } from "./player_page_context.ts";
import type { PlayerTrackSheets } from "./player_track_sheets.ts";

const TAG = "Player";

/**
 * The track and style sheets the settings sheet leads to. Each settles when its sheet closes; the
 * page takes the focus back after it. Open each through `dialogs.show` so it is a dialog route of
 * the app's router over the page.
 */
export interface PlayerSheets {
  audioTracks(): Promise<void>;
  videoTracks(): Promise<void>;
  /** `supportsSecondaryDelay`: whether the player can delay a second subtitle on its own. */
  subtitleStyle(supportsSecondaryDelay: boolean): Promise<void>;
}

/** The page's sheets; one not built yet says so once and opens nothing. */
export function playerSheets(tracks: PlayerTrackSheets, once: OnceLog): PlayerSheets {
  return {
    audioTracks: () => tracks.showAudioTracks(),
    videoTracks: () => tracks.showVideoTracks(),
    subtitleStyle: async () => once.info(TAG, "the subtitle style sheet comes with the track sheets: not shown"),
  };
}
