import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";

const TAG = "OsdPlane";
export const OSD_PLANE_ENABLED_KEY = "osd_plane_enabled";

/** Which layer would carry the engine's subtitles: the video plane's, or the texture's. */
export const OsdHost = { videoPlane: "videoPlane", texture: "texture" } as const;
export type OsdHost = (typeof OsdHost)[keyof typeof OsdHost];

/** The texture host's switch: on (a route is planned), remotely blocked, self-healed. */
export interface OsdSwitchView {
  readonly on: boolean;
  readonly remotelyBlocked: boolean;
  readonly selfHealed: boolean;
}

/** The texture subtitle host, where one is wired: it plans its route and says what its switch shows. */
export interface TextureOsdHost {
  switchView(keepOffered: boolean): OsdSwitchView | undefined;
}

/**
 * The OSD plane that carries engine subtitles on a layer of their own. This engine build has no
 * such layer and no texture subtitle host is wired, so the layer is never offered here; the state
 * the switch reads is kept (and set by tests) as the platforms that have it would report it.
 */
export class OsdPlane {
  static preferenceEnabled = false;
  /** The engine build can draw subtitles on a separate layer; false until a probe says so (none here). */
  static engineSupported = false;
  /** The wired texture subtitle host; none on this machine. */
  static textureHost: TextureOsdHost | undefined;
  /** The video-plane route was reverted by self-heal and none is planned. */
  static forcedOffByRevert = false;
  /** The hosts whose routes the remote flags block. */
  static readonly remoteBlocks = new Set<OsdHost>();
  private static storedOn = false;
  private static store: PreferencesStore | undefined;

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
      OsdPlane.store = await preferences();
      const stored = OsdPlane.store.getBool(OSD_PLANE_ENABLED_KEY);
      OsdPlane.storedOn = stored === true;
      OsdPlane.preferenceEnabled = stored ?? isTv();
      fileLog.info(TAG, `osd plane preference ${OsdPlane.preferenceEnabled ? "on" : "off"} (${stored === undefined ? "default" : "stored"}; this engine draws no separate subtitle layer)`);
    } catch (error) {
      OsdPlane.preferenceEnabled = false;
      fileLog.warning(TAG, "initialize failed; the OSD plane stays off", error);
    }
  }

  /** The texture host's switch, or none when no texture host is wired or the engine lacks the layer. */
  static textureHostSwitchView(options: { keepOffered?: boolean } = {}): OsdSwitchView | undefined {
    if (!OsdPlane.engineSupported || !OsdPlane.textureHost) return undefined;
    return OsdPlane.textureHost.switchView(options.keepOffered ?? false);
  }

  static remotelyBlockedFor(host: OsdHost): boolean {
    return OsdPlane.remoteBlocks.has(host);
  }

  static get remotelyBlocked(): boolean {
    return OsdPlane.remotelyBlockedFor(OsdHost.videoPlane);
  }

  /** What the switch sets next: off from on; else on, unless an explicit stored on is blocked remotely. */
  static toggleTarget(current: boolean, options: { host?: OsdHost } = {}): boolean {
    if (current) return false;
    if (OsdPlane.storedOn) return !OsdPlane.remotelyBlockedFor(options.host ?? OsdHost.videoPlane);
    return true;
  }

  /** Stores the user's choice; completes when stored. */
  static async setPreferenceEnabled(value: boolean): Promise<void> {
    OsdPlane.preferenceEnabled = value;
    OsdPlane.storedOn = value;
    const store = OsdPlane.store;
    if (!store) return fileLog.warning(TAG, "no preferences to store the subtitle layer's choice in");
    await store.setBool(OSD_PLANE_ENABLED_KEY, value);
    fileLog.info(TAG, `user: ${value ? "on" : "off"}`);
  }

  /** For tests and start-up: the preferences the choice goes to. */
  static useStore(store: PreferencesStore | undefined): void {
    OsdPlane.store = store;
    OsdPlane.storedOn = store?.getBool(OSD_PLANE_ENABLED_KEY) === true;
  }
}
