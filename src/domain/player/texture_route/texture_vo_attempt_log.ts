import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { decideFlag, type FlagDecision } from "../../remote_flags/flag_decision.ts";
import type { RemoteVerdict } from "../../remote_flags/rule_matching.ts";

const TAG = "TextureVo";
export const TEXTURE_VO_GPU_TRY_KEY = "texture_vo_gpu_try";

/** The breadcrumb of a vo=gpu switch in flight: a process that dies inside one turns the recovery off for its build. */
export interface TextureVoAttemptLog {
  /** An earlier process of this build began a switch and never ended it; fixed at load. */
  readonly diedInSwitch: boolean;
  begin(): Promise<void>;
  end(): Promise<void>;
}

/** When the breadcrumb cannot be read: no earlier switch, and nothing written. */
const silentLog: TextureVoAttemptLog = { diedInSwitch: false, begin: async () => {}, end: async () => {} };

/** The breadcrumb in the preferences store: the build number while a switch is in flight. */
export class SharedPreferencesTextureVoAttemptLog implements TextureVoAttemptLog {
  private constructor(
    private readonly prefs: PreferencesStore,
    private readonly build: string,
    readonly diedInSwitch: boolean,
  ) {}

  /** Another build's breadcrumb is dropped; any failure gives a log that records nothing. */
  static async load(
    prefs: () => Promise<PreferencesStore>,
    buildNumber: () => Promise<string>,
    log: Pick<FileLogService, "warning">,
  ): Promise<TextureVoAttemptLog> {
    try {
      const [store, build] = await Promise.all([prefs(), buildNumber()]);
      const stored = store.getString(TEXTURE_VO_GPU_TRY_KEY);
      if (stored !== undefined && stored !== build) await store.remove(TEXTURE_VO_GPU_TRY_KEY);
      return new SharedPreferencesTextureVoAttemptLog(store, build, stored === build);
    } catch (error) {
      log.warning(TAG, `switch breadcrumb unavailable: ${String(error)}`);
      return silentLog;
    }
  }

  async begin(): Promise<void> {
    await this.prefs.setString(TEXTURE_VO_GPU_TRY_KEY, this.build);
    await this.prefs.flushed();
  }

  async end(): Promise<void> {
    await this.prefs.remove(TEXTURE_VO_GPU_TRY_KEY);
  }
}

/** On by default; a remote block, or a process of this build that died inside the switch, turns it off. */
export function decideTextureVoGpu(diedInSwitch: boolean, remote: RemoteVerdict): FlagDecision {
  return decideFlag(true, remote, true, { selfHeal: diedInSwitch ? "reverted" : "none" });
}
