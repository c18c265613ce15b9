import { unawaited } from "../../../core/utils/unawaited.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";

const TAG = "PlayerService";

export interface SilentOutputWatchDependencies {
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly log: PlaybackLog;
  /** Once per run: the picture plays without sound. */
  readonly onSilent: () => void;
}

/**
 * A machine may have no sound server or audio device. The engine then plays on its null output
 * (the host asks for that fallback) and the picture plays on without sound: no failure, but worth
 * telling once per run. Seen as the engine's audio output turning "null" while the outputs it was
 * given name none such.
 */
export class SilentOutputWatch {
  private told = false;

  constructor(private readonly deps: SilentOutputWatchDependencies) {}

  async start(): Promise<void> {
    const channel = await this.deps.channel();
    if (!channel) return;
    channel.observe("current-ao", () => {
      if (!this.told) unawaited(TAG, "checking the audio output", this.check(channel), this.deps.log);
    });
  }

  private async check(channel: MpvChannel): Promise<void> {
    if ((await channel.readOrEmpty("current-ao")).trim() !== "null") return;
    const asked = (await channel.readOrEmpty("options/ao")).split(",").map((item) => item.trim());
    if (asked.includes("null") || asked.every((item) => item === "") || this.told) return;
    this.told = true;
    this.deps.log.warning(TAG, `no audio device could be opened (tried ${asked.join(", ")}): playing without sound`);
    this.deps.onSilent();
  }
}
