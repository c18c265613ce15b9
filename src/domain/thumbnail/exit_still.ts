import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";

const TAG = "ExitStill";

export type ExitStillOrigin = "player" | "headless";

/** The picture that stands for an item when the player is left. */
export class ExitStill {
  constructor(
    /** JPEG, never empty. */
    readonly bytes: Uint8Array,
    readonly origin: ExitStillOrigin,
  ) {}
}

/** Gives JPEG bytes, or none. */
export type StillAction = () => Promise<Uint8Array | undefined>;

/**
 * The player's screenshot of the frame on screen; when it throws or gives nothing, the headless
 * engine's still when a fallback is given. Never fails: every way out without a still is logged.
 */
export async function captureExitStill(options: {
  firstChoice: StillAction;
  fallback?: StillAction;
  log?: Pick<FileLogService, "info" | "warning">;
}): Promise<ExitStill | undefined> {
  const log = options.log ?? fileLog;
  let reason: string;
  try {
    const bytes = await options.firstChoice();
    if (bytes && bytes.length > 0) return new ExitStill(bytes, "player");
    reason = bytes ? "empty" : "none";
  } catch (error) {
    reason = `threw: ${String(error)}`;
  }
  if (!options.fallback) {
    log.info(TAG, `player screenshot ${reason}; no fallback`);
    return undefined;
  }
  log.info(TAG, `player screenshot ${reason}; asking the headless engine`);
  try {
    const bytes = await options.fallback();
    return bytes && bytes.length > 0 ? new ExitStill(bytes, "headless") : undefined;
  } catch (error) {
    log.warning(TAG, `headless still failed: ${String(error)}`);
    return undefined;
  }
}
