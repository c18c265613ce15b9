import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";

let told = false;

/**
 * The current frame of the player as JPEG. This build takes no player screenshots yet: it answers
 * none (exit stills then come from the headless engine) and says so once in the log.
 */
export async function screenshotPlayerJpeg(_player: Player | undefined): Promise<Uint8Array | undefined> {
  if (!told) {
    told = true;
    fileLog.info("ExitStill", "player screenshots are not built yet: none is taken");
  }
  return undefined;
}
