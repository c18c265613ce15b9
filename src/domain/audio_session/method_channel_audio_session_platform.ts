import type { MethodChannel } from "../../host/host_channels.ts";
import type { AudioSessionLog, AudioSessionPlatform } from "./audio_session_controller.ts";
import type {
  AudioFocusResult,
  AudioSessionActions,
  AudioSessionEvent,
  AudioSessionMetadata,
  AudioSessionTransport,
  MediaCommand,
} from "./audio_session_records.ts";
import { decodeCommand, decodeEvent, encodeActions, encodeMetadata, encodeTransport } from "./audio_session_wire.ts";

const TAG = "AudioSession";

/** The audio session over its host channel; the controller's queue bounds every call in time. */
export class MethodChannelAudioSessionPlatform implements AudioSessionPlatform {
  constructor(
    private readonly channel: MethodChannel,
    private readonly log: Pick<AudioSessionLog, "warning">,
  ) {}

  setHandlers(onCommand: (command: MediaCommand) => void, onEvent: (event: AudioSessionEvent) => void): void {
    this.channel.setMethodCallHandler((method, args) => {
      if (method === "onCommand") {
        const command = decodeCommand(args);
        if (command) onCommand(command);
        else this.log.warning(TAG, "dropped malformed onCommand");
      } else if (method === "onEvent") {
        const event = decodeEvent(args);
        if (event) onEvent(event);
        else this.log.warning(TAG, "dropped malformed onEvent");
      } else {
        this.log.warning(TAG, `unknown inbound method ${method}`);
      }
      return null;
    });
  }

  private async call(method: string, args: unknown = null): Promise<unknown> {
    return this.channel.invokeMethod(method, args, null);
  }

  async activate(
    metadata: AudioSessionMetadata,
    actions: AudioSessionActions,
    transport: AudioSessionTransport,
  ): Promise<void> {
    await this.call("activate", {
      metadata: encodeMetadata(metadata),
      actions: encodeActions(actions),
      transport: encodeTransport(transport),
    });
  }

  async update(parts: {
    metadata?: AudioSessionMetadata;
    actions?: AudioSessionActions;
    transport?: AudioSessionTransport;
  }): Promise<void> {
    await this.call("update", {
      ...(parts.metadata ? { metadata: encodeMetadata(parts.metadata) } : {}),
      ...(parts.actions ? { actions: encodeActions(parts.actions) } : {}),
      ...(parts.transport ? { transport: encodeTransport(parts.transport) } : {}),
    });
  }

  async deactivate(): Promise<void> {
    await this.call("deactivate");
  }

  async requestFocus(): Promise<AudioFocusResult> {
    return (await this.call("requestFocus")) === "denied" ? "denied" : "granted";
  }

  async abandonFocus(): Promise<void> {
    await this.call("abandonFocus");
  }

  async reset(): Promise<void> {
    await this.call("reset");
  }
}
