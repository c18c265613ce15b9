import type { PreferencesStore } from "../../host/preferences_store.ts";
import { recordProcessArms } from "../../core/pure/stability_event_values.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";

const KEY = "release_process_arms";
/** The older form of the log ("ms=arms", newest first), taken over once and then removed. */
const OLDER_KEY = "diagnostics_process_arms";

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

/** "vp1,ao0": each decided toggle's code with 1 for on and 0 for off, in the fixed order. */
export function armsKey(arms: ReadonlyMap<RemoteFlag, boolean>): string {
  return CODES.filter(([flag]) => arms.has(flag))
    .map(([flag, code]) => `${code}${arms.get(flag) ? 1 : 0}`)
    .join(",");
}

/**
 * Which toggles each of the last eight process starts had armed, oldest first as "startMs|arms",
 * so a crash report can be read against the arms of the process that died. Saves are queued one
 * behind the other, so their read-modify-write cycles never interleave.
 */
export class ProcessArmsLog {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => Promise<PreferencesStore>) {}

  /** The stored log; empty when absent or unreadable. */
  async load(): Promise<readonly string[]> {
    try {
      const store = await this.preferences();
      return [...olderEntries(store), ...(store.getStringList(KEY) ?? [])];
    } catch {
      return [];
    }
  }

  /** The arms of the start at `startMs` replace what that start saved before; errors leave the previous log. */
  save(arms: string, startMs: number): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        const store = await this.preferences();
        const older = olderEntries(store);
        await store.setStringList(
          KEY,
          recordProcessArms([...older, ...(store.getStringList(KEY) ?? [])], arms, startMs),
        );
        if (store.containsKey(OLDER_KEY)) await store.remove(OLDER_KEY);
      } catch {
        // the previous log stays
      }
    });
    return this.chain;
  }
}

/** The older form's entries in the new form, oldest first. */
function olderEntries(store: PreferencesStore): string[] {
  const entries: { startMs: number; arms: string }[] = [];
  for (const entry of store.getStringList(OLDER_KEY) ?? []) {
    const match = /^(\d+)=(.*)$/.exec(entry);
    if (match) entries.push({ startMs: Number(match[1]), arms: match[2]! });
  }
  return entries.sort((a, b) => a.startMs - b.startMs).map((entry) => `${entry.startMs}|${entry.arms}`);
}
