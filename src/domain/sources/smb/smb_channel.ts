import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { provider } from "../../../core/app/container.ts";
import { hostChannelsProvider } from "../../../core/app/core_providers.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { SMB_CHANNEL } from "../../../host/channel_names.ts";

export interface StreamServerRestart {
  readonly success: boolean;
  readonly port?: number;
  readonly error?: string;
}

const RESTART_SPACING_MS = 500;

/**
 * The native SMB client's channel. A restart of its local stream server is shared by callers that
 * arrive while it runs, and skipped when the last one is less than 500 ms old.
 */
export class SmbChannel {
  private running: Promise<StreamServerRestart> | undefined;
  private lastRestartMs: number | undefined;
  private lastAnswer: StreamServerRestart | undefined;

  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Never fails: a failed restart answers success false with the error's text. */
  restartStreamServer(): Promise<StreamServerRestart> {
    if (this.running) return this.running;
    const now = this.clock.monotonicMs();
    if (this.lastRestartMs !== undefined && this.lastAnswer && now - this.lastRestartMs < RESTART_SPACING_MS) return Promise.resolve(this.lastAnswer);
    this.running = (async () => {
      try {
        const answer = (await this.channels.invoke(SMB_CHANNEL, "restartStreamServer", {}, 10_000)) as Record<string, unknown> | null;
        const port = typeof answer?.port === "number" ? answer.port : undefined;
        return { success: answer?.success === true, ...(port === undefined ? {} : { port }) };
      } catch (error) {
        return { success: false, error: String(error) };
      }
    })().then((answer) => {
      this.running = undefined;
      this.lastRestartMs = this.clock.monotonicMs();
      this.lastAnswer = answer;
      return answer;
    });
    return this.running;
  }

  /** Never fails: false on any error. */
  async clearCachedConnections(): Promise<boolean> {
    try {
      return (await this.channels.invoke(SMB_CHANNEL, "clearCachedConnections", {}, 5_000)) !== false;
    } catch {
      return false;
    }
  }
}

/** The app's SMB channel, over the host's channels. */
export const smbChannelProvider = provider((ref) => new SmbChannel(ref.watch(hostChannelsProvider)), { name: "smbChannelProvider" });
