/*
 * Builds the controller from what the container supplies. The host channels become a method
 * channel, a platform adapter wraps it, and the controller drives that adapter using the playback
 * environment's clock. Adapter and controller write to the same log.
 */
import { provider } from "../../core/app/container.ts";
import { hostChannelsProvider } from "../../core/app/core_providers.ts";
import { MethodChannel } from "../../host/host_channels.ts";
import { playbackEnvironmentProvider } from "../player/open/playback_environment.ts";
import { type AudioSessionController, ChannelAudioSessionController } from "./audio_session_controller.ts";
import { AUDIO_SESSION_CHANNEL } from "./audio_session_wire.ts";
import { MethodChannelAudioSessionPlatform } from "./method_channel_audio_session_platform.ts";

/** The one audio session controller of the app, over its host channel. */
export const audioSessionControllerProvider = provider<AudioSessionController>(
  (ref) => {
    const env = ref.read(playbackEnvironmentProvider);
    const platform = new MethodChannelAudioSessionPlatform(
      new MethodChannel(AUDIO_SESSION_CHANNEL, ref.read(hostChannelsProvider)),
      env.log,
    );
    // Construction already installs the host handlers and queues a reset, so building this value
    // has effects on the host.
    return new ChannelAudioSessionController({ platform, clock: env.clock, log: env.log });
  },
  { name: "audioSessionControllerProvider" },
);
