import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

const TAG = "Diagnostics";
export const ENGINE_LOG_PREFERENCE = "diagnostics_engine_log_enabled";

/**
 * The switch of the verbose engine log, read once at start and cached for the process: the player
 * reads it when it creates its engine, so a change takes effect at the next start.
 */
export class EngineLogSettings {
  private static value = false;
  private static preferences: (() => Promise<PreferencesStore>) | undefined;

  static get enabled(): boolean {
    return EngineLogSettings.value;
  }

  static async load(preferences: () => Promise<PreferencesStore>): Promise<void> {
    EngineLogSettings.preferences = preferences;
    try {
      EngineLogSettings.value = (await preferences()).getBool(ENGINE_LOG_PREFERENCE) === true;
    } catch (error) {
      EngineLogSettings.value = false;
      fileLog.warning(TAG, `EngineLogSettings.load failed: ${String(error)}`);
    }
  }

  /** The new value holds at once; a failed write leaves it cached for this process. */
  static async setEnabled(enabled: boolean): Promise<void> {
    EngineLogSettings.value = enabled;
    try {
      const preferences = EngineLogSettings.preferences;
      if (!preferences) throw new Error("the preferences store was not loaded");
      await (await preferences()).setBool(ENGINE_LOG_PREFERENCE, enabled);
    } catch (error) {
      fileLog.warning(TAG, `EngineLogSettings.setEnabled failed: ${String(error)}`);
    }
  }
}
