/*
 * Exposes the player's state to the views in its view form and accepts their media keys, which are
 * checked on arrival, turned into commands and delivered through the audio session controller.
 */
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { KeyPhase } from "../../../../core/bridge/contract/player.ts";
import { saying, text, type WireReader } from "../../../../core/bridge/wire_readers.ts";
import { audioSessionControllerProvider } from "../../../../domain/audio_session/audio_session_providers.ts";
import { dispatchMediaKey } from "../../../../domain/audio_session/media_commands.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";

const PHASES: ReadonlySet<string> = new Set(["down", "repeat", "up"]);
const keyPhase: WireReader<KeyPhase> = saying((value) => {
  // The type check comes first, because the wire value may be of any kind; only after both tests
  // is the cast below justified.
  if (typeof value !== "string" || !PHASES.has(value)) throw new Error("expects down, repeat or up");
  return value as KeyPhase;
}, "expects down, repeat or up");

/** The player for the views, and the page's media keys, which go to the screen that holds the session. */
export const playerExposure = exposeHolder("player", {
  holder: playerProvider,
  viewForm: (state) => state.toViewForm(),
  intents: {
    mediaKey: intent([text, keyPhase], ({ container }, key, phase) => {
      // Read at each key press, so the command goes through the container's current controller.
      const controller = container.read(audioSessionControllerProvider);
      return dispatchMediaKey({ key, phase }, (command) => controller.deliverCommand(command));
    }),
  },
});
