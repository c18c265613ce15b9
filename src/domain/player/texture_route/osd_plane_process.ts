import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { ObservableValue } from "../../../core/utils/observable_value.ts";
import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { type OsdExitEvidence, OsdSelfHealKeys, OsdSelfHealStore } from "../../diagnostics/osd_self_heal.ts";
import { OsdRoute, osdRouteLabel } from "./osd_route.ts";
import { OsdRouteState } from "./osd_route_state.ts";

export const OSD_TAG = "OsdPlane";

export type OsdLog = Pick<FileLogService, "info" | "warning" | "log">;

/** What the OSD plane takes from the app; start-up replaces the defaults, tests their own. */
export interface OsdPlaneEnvironment {
  clock: Clock;
  log: OsdLog;
  /** The preferences file of the self-heal keys and `osd_plane_enabled`; none: nothing is stored. */
  preferences: (() => Promise<PreferencesStore>) | undefined;
  /** The host channels of the device's state reads; none: nothing is read. */
  channels: HostChannelRegistry | undefined;
  nowMs: () => number;
  /** The app's lifecycle; its state resumed, or not reported yet, is the foreground. */
  lifecycle: AppLifecycleEvents | undefined;
  /** The package's build number; -1 when it is not a number. */
  currentVersionCode: () => number;
  loadExitRecordsForSelfHeal: (sinceTimes: readonly number[], waitMs: number) => Promise<OsdExitEvidence | undefined>;
}

const defaultEnvironment = (): OsdPlaneEnvironment => ({
  clock: systemClock,
  log: fileLog,
  preferences: undefined,
  channels: undefined,
  nowMs: () => Date.now(),
  lifecycle: undefined,
  currentVersionCode: () => -1,
  loadExitRecordsForSelfHeal: () => Promise.resolve(undefined),
});

/** The status line's parts; `osdHudLine` is rebuilt from them. */
interface StatusParts {
  surface: string;
  generation: number;
  videoOutput: string;
  rect: string;
  font: string;
  texture: string;
}

const emptyParts = (): StatusParts => ({
  surface: "",
  generation: 0,
  videoOutput: "",
  rect: "",
  font: "",
  texture: "",
});

/** The OSD plane's process-wide values beside the route state: the active route, re-attach handlers, the status line. */
export class OsdPlaneProcess {
  static env: OsdPlaneEnvironment = defaultEnvironment();
  /** The route of the active plane; none while no plane is active. */
  static activeRoute: OsdRoute | undefined;
  static readonly routeActivations = new Map<OsdRoute, number>();
  static readonly surfaceStrikes = new Map<OsdRoute, number>();
  /** The views were seen sampling the B′ texture: no sampling watch runs again. */
  static textureSampled = false;
  static readonly osdHudLine = new ObservableValue("");
  static readonly status: StatusParts = emptyParts();
  private static reattachHandlers: (() => Promise<void>)[] = [];

  static configure(env: Partial<OsdPlaneEnvironment>): void {
    OsdPlaneProcess.env = { ...OsdPlaneProcess.env, ...env };
  }

  static get inForeground(): boolean {
    const state = OsdPlaneProcess.env.lifecycle?.state;
    return state === undefined || state === "resumed";
  }

  static selfHealStoreFor(route: OsdRoute): OsdSelfHealStore {
    const env = OsdPlaneProcess.env;
    const keys = route === OsdRoute.surfaceView ? OsdSelfHealKeys.osdPlane : OsdSelfHealKeys.osdTexture;
    const preferences =
      env.preferences ?? (() => Promise.reject(new Error("no preferences to keep the OSD session in")));
    return new OsdSelfHealStore(keys, preferences, env.log);
  }

  static addReattachHandler(handler: () => Promise<void>): Disposable {
    OsdPlaneProcess.reattachHandlers.push(handler);
    return toDisposable(() => {
      OsdPlaneProcess.reattachHandlers = OsdPlaneProcess.reattachHandlers.filter((h) => h !== handler);
    });
  }

  /** Asks every page to re-attach; true only when one of them did. */
  static async requestReattach(): Promise<boolean> {
    let done = false;
    for (const handler of [...OsdPlaneProcess.reattachHandlers]) {
      try {
        await handler();
        done = true;
      } catch (error) {
        OsdPlaneProcess.env.log.warning(OSD_TAG, `reattach for route change failed: ${String(error)}`);
      }
    }
    return done;
  }

  static setFontStatus(text: string | undefined): void {
    OsdPlaneProcess.status.font = text || "none";
    OsdPlaneProcess.rebuildHudLine();
  }

  static rebuildHudLine(): void {
    const s = OsdPlaneProcess.status;
    const reverts: string[] = [];
    if (OsdRouteState.revertReason !== "") reverts.push(`reverted:${OsdRouteState.revertVerdictId}`);
    if (OsdRouteState.textureRevertReason !== "")
      reverts.push(`reverted B\u2032:${OsdRouteState.textureRevertVerdictId}`);
    const items: string[] = [];
    const route = OsdPlaneProcess.activeRoute;
    if (s.videoOutput !== "" && route !== undefined) {
      items.push(osdRouteLabel(route), `surface ${s.surface || "\u2014"}`);
      if (route === OsdRoute.texture && s.texture !== "") items.push(s.texture);
      if (s.rect !== "") items.push(`rect ${s.rect}`);
      items.push(`vo ${s.videoOutput}`);
      if (s.generation > 0) items.push(`gen ${s.generation}`);
      if (s.font !== "") items.push(`font ${s.font}`);
    }
    OsdPlaneProcess.osdHudLine.value = [...items, ...reverts].join(" \u00b7 ");
  }

  /** Back to the start values (tests). */
  static reset(env: Partial<OsdPlaneEnvironment> = {}): void {
    OsdPlaneProcess.env = { ...defaultEnvironment(), ...env };
    OsdPlaneProcess.activeRoute = undefined;
    OsdPlaneProcess.routeActivations.clear();
    OsdPlaneProcess.surfaceStrikes.clear();
    OsdPlaneProcess.textureSampled = false;
    OsdPlaneProcess.reattachHandlers = [];
    Object.assign(OsdPlaneProcess.status, emptyParts());
    OsdPlaneProcess.osdHudLine.value = "";
  }
}
