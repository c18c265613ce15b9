import { playQueueProvider } from "../../../domain/player/play_queue.ts";
import type { PlayerPageContext } from "./player_page_context.ts";

/**
 * What the screen's builds watch and hand on when it changes: the media session learns whether
 * the queue has a next and a previous item and whether the file has a duration (so seeking).
 */
export class ScreenWatches {
  private sessionKey: string | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly syncAudioSession: () => void,
  ) {}

  /** On every build. */
  sync(): void {
    const queue = this.page.container.read(playQueueProvider);
    const duration = this.page.services?.player.state.duration.inMicroseconds ?? 0;
    const key = `${queue.currentIndex < queue.length - 1}|${queue.currentIndex > 0}|${duration > 0}`;
    if (key === this.sessionKey) return;
    this.sessionKey = key;
    this.syncAudioSession();
  }
}
