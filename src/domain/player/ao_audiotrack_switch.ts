import { readAppHolder } from "../../core/app/app_providers.ts";
import { provider } from "../../core/app/container.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

export interface AoSwitchState {
  /** The self-heal record turned the AudioTrack output off for this build. */
  readonly selfHealOff: boolean;
}

/** The switch between the two audio outputs; its state is loaded once per process. */
export class AoAudiotrackSwitch {
  private loading: Promise<AoSwitchState> | undefined;
  state: AoSwitchState = { selfHealOff: false };

  /** `preferences` is where the switch reads its self-heal record. */
  constructor(private readonly preferences: () => Promise<PreferencesStore>) {}

  /** The app's switch, which start-up made and bound in the container. */
  static get instance(): AoAudiotrackSwitch {
    return readAppHolder(aoAudiotrackSwitchProvider, "AoAudiotrackSwitch.instance");
  }

  /** Loads once; every caller gets the same operation. Never fails. */
  load(): Promise<AoSwitchState> {
    this.loading ??= (async () => {
      try {
        const store = await this.preferences();
        this.state = { selfHealOff: store.getBool("ao_audiotrack_self_heal_off") === true };
      } catch (error) {
        fileLog.warning("PlayerService", "loading the audio-output switch failed; AudioTrack stays on", error);
      }
      return this.state;
    })();
    return this.loading;
  }
}

/** The app's one switch; start-up makes and loads it before the container and binds it there. */
export const aoAudiotrackSwitchProvider = provider<AoAudiotrackSwitch>(
  () => {
    throw new Error("The audio-output switch was not provided at start-up: the container must be created with aoAudiotrackSwitchProvider overridden");
  },
  { name: "aoAudiotrackSwitchProvider" },
);
