import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

export interface AoSwitchState {
  /** The self-heal record turned the AudioTrack output off for this build. */
  readonly selfHealOff: boolean;
}

/** The switch between the two audio outputs; its state is loaded once per process. */
export class AoAudiotrackSwitch {
  static readonly instance = new AoAudiotrackSwitch();
  private loading: Promise<AoSwitchState> | undefined;
  state: AoSwitchState = { selfHealOff: false };

  constructor(private preferences?: () => Promise<PreferencesStore>) {}

  /** Where the switch reads its self-heal record; start-up sets it before `load`. */
  usePreferences(preferences: () => Promise<PreferencesStore>): void {
    this.preferences ??= preferences;
  }

  /** Loads once; every caller gets the same operation. Never fails. */
  load(): Promise<AoSwitchState> {
    this.loading ??= (async () => {
      try {
        const store = await this.preferences?.();
        this.state = { selfHealOff: store?.getBool("ao_audiotrack_self_heal_off") === true };
      } catch (error) {
        fileLog.warning("PlayerService", "loading the audio-output switch failed; AudioTrack stays on", error);
      }
      return this.state;
    })();
    return this.loading;
  }
}
