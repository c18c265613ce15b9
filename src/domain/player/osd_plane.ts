import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

const TAG = "OsdPlane";
export const OSD_PLANE_ENABLED_KEY = "osd_plane_enabled";

/** The OSD plane that carries engine subtitles above the picture. */
export class OsdPlane {
  static preferenceEnabled = false;

  /**
   * The id of the automatic fallback of the engine-drawn subtitles on `host`, empty when its OSD
   * route is not one. This build plans no OSD routes, so no route is ever a fallback: always empty.
   */
  static fallbackVerdictIdFor(_host: "videoPlane" | "texture"): string {
    return "";
  }

  /** Reads the switch (absent: on only for a TV) and takes the self-heal start-up decision; never fails. */
  static async initialize(preferences: () => Promise<PreferencesStore>, isTv: () => boolean): Promise<void> {
    try {
      const stored = (await preferences()).getBool(OSD_PLANE_ENABLED_KEY);
      OsdPlane.preferenceEnabled = stored ?? isTv();
      fileLog.info(TAG, `osd plane preference ${OsdPlane.preferenceEnabled ? "on" : "off"} (${stored === undefined ? "default" : "stored"})`);
    } catch (error) {
      OsdPlane.preferenceEnabled = false;
      fileLog.warning(TAG, "initialize failed; the OSD plane stays off", error);
    }
  }
}
