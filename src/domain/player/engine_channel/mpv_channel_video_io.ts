import type { VideoMpvIo, VideoMpvWrite, VideoMpvWrites } from "../../../engine_wrapper/video/video_mpv_io.ts";
import type { MpvChannel } from "./mpv_channel.ts";
import type { PlaybackLog } from "./playback_log.ts";

const TAG = "MpvChannel";

/**
 * The video controller's engine writes and reads through the player's engine channel, so they
 * share its reply ids, 3 s time-out, result codes and remembered values with the rest of the
 * app. While the channel runs on its synchronous fallback, the wrapper's own io serves instead.
 * Failures never reach the controller as errors: reads answer none, batches a failed answer.
 */
export class MpvChannelVideoIo implements VideoMpvIo {
  private cached: MpvChannel | undefined;

  constructor(
    private readonly channelSource: () => Promise<MpvChannel>,
    private readonly fallback: VideoMpvIo,
    private readonly log: PlaybackLog,
  ) {}

  private async channel(): Promise<MpvChannel | undefined> {
    this.cached ??= await this.channelSource();
    return this.cached.usesAsyncClient ? this.cached : undefined;
  }

  async read(name: string): Promise<string | null> {
    try {
      const channel = await this.channel();
      return channel ? await channel.readOne(name) : await this.fallback.read(name);
    } catch (error) {
      this.log.warning(TAG, `video controller read ${name}: ${String(error)}`);
      return null;
    }
  }

  async setAll(writes: readonly VideoMpvWrite[]): Promise<VideoMpvWrites> {
    if (writes.length === 0) return { queued: 0, ok: true };
    try {
      const channel = await this.channel();
      if (!channel) return await this.fallback.setAll(writes);
      const { queued, code } = await channel.setAllReport(writes);
      return { queued, ok: code === 0 };
    } catch (error) {
      this.log.warning(TAG, `video controller writes: ${String(error)}`);
      return { queued: 0, ok: false };
    }
  }

  lastQueued(name: string): string | null {
    return this.cached?.usesAsyncClient ? this.cached.lastQueued(name) : null;
  }
}
