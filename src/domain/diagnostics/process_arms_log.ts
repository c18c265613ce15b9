import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";

const TAG = "Diagnostics";
const KEY = "diagnostics_process_arms";
const KEPT_STARTS = 8;

/** The compact codes of the toggles, in their fixed order. */
const CODES: readonly (readonly [RemoteFlag, string])[] = [
  [RemoteFlag.videoPlane, "vp"],
  [RemoteFlag.videoPlaneAttach, "va"],
  [RemoteFlag.osdPlane, "osd"],
  [RemoteFlag.textureOsd, "tosd"],
  [RemoteFlag.textureLibass, "tl"],
  [RemoteFlag.textureVoGpu, "tg"],
  [RemoteFlag.aoAudiotrack, "ao"],
  [RemoteFlag.audioFocusGate, "afg"],
  [RemoteFlag.headlessThumbs, "ht"],
];

/** "vp1,ao0": each recorded toggle's code with 1 for on and 0 for off, in the fixed order. */
export function armsKey(arms: ReadonlyMap<RemoteFlag, boolean>): string {
  return CODES.filter(([flag]) => arms.has(flag))
    .map(([flag, code]) => `${code}${arms.get(flag) ? 1 : 0}`)
    .join(",");
}

/**
 * Which risky features each of the last eight process starts had armed, so a crash report can
 * be read against them. Saves are queued one behind the other.
 */
export class ProcessArmsLog {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: () => Promise<PreferencesStore>,
    private readonly log: Pick<FileLogService, "warning">,
  ) {}

  /** The arms of the start at `startMs` replace what that start saved before. */
  save(arms: string, startMs: number): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        const store = await this.preferences();
        const others = (store.getStringList(KEY) ?? []).filter((entry) => !entry.startsWith(`${startMs}=`));
        const entries = [...others, `${startMs}=${arms}`].sort((a, b) => startOf(b) - startOf(a)).slice(0, KEPT_STARTS);
        await store.setStringList(KEY, entries);
      } catch (error) {
        this.log.warning(TAG, `saving the process arms failed: ${String(error)}`);
      }
    });
    return this.chain;
  }

  /** Newest first, as "startMs=arms". */
  async entries(): Promise<readonly string[]> {
    await this.chain;
    return (await this.preferences()).getStringList(KEY) ?? [];
  }
}

function startOf(entry: string): number {
  return Number(entry.slice(0, entry.indexOf("="))) || 0;
}
