import type { UnsupportedVideo } from "./video_verdicts.ts";

/**
 * The verdict watch of an open: the route cache, the decoder release after a stop and the load
 * report judged in the background. It comes later here; until then no open is judged, every open
 * goes to the engine, and the player treats each open as one without a watch.
 */

export interface RouteVerdict {
  readonly unsupported: UnsupportedVideo | undefined;
}

/** The route verdicts remembered per path. */
export class VideoRouteCache {
  constructor(readonly capacity: number) {}
  lookup(_path: string): RouteVerdict | undefined {
    return undefined;
  }
}

/** The engine's decoders are released a little after a stop; nothing waits for it yet. */
export async function awaitDecoderRelease(_sinceStopMs: number | undefined): Promise<void> {}

/** How an engine error line reaches the player while no verdict watch runs: every line is a playback error. */
export class DecoderErrorRouter {
  constructor(private readonly funnel: (line: string) => void) {}
  offer(line: string, _generation: number): void {
    this.funnel(line);
  }
  hasVerdictFor(_generation: number): boolean {
    return false;
  }
  pictureVerdictOf(_generation: number): undefined {
    return undefined;
  }
  dispose(): void {}
}

export type LoadErrorHoldVerdict = "publish" | "hold" | "drop";

/** Holds error lines of a file until its verdict; without verdicts, every line is published. */
export class LoadErrorHold {
  offer(_line: string, _isCurrent: () => boolean): LoadErrorHoldVerdict {
    return "publish";
  }
}
