import { Worker } from "node:worker_threads";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { runAtOnce, runInSlices, type SlicedWork } from "../../core/utils/sliced_work.ts";
import { workerFileFor } from "../../core/utils/typescript_worker.ts";
import { XmltvScopeFilter } from "./xmltv_guide_index.ts";

const TAG = "XmltvChannelScope";
const WORKER_MODULE = new URL("./name_keyer_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);

/** A playlist's channel as a guide is told of it: its name and its guide id, if any. */
export interface GuideChannelRecord {
  readonly name: string;
  readonly tvgId: string | undefined;
}

/** Keys a list of names elsewhere; the answer must hold one key per name, in order. */
export type NameKeyer = (names: readonly string[]) => Promise<readonly string[]>;

/** Batches of more names than this are keyed on a worker. */
export const KEYING_BATCH_THRESHOLD = 500;

interface NameEntry {
  /** Made with the first guide id: most names of a large list have none. */
  tvgIds: Set<string> | undefined;
  registered: boolean;
  registeredWithoutId: boolean;
}

/** Records looked at between two points where registering a large list may pause. */
const RECORDS_PER_STEP = 1_024;

/**
 * The channels wanted of one guide: what playlists registered and what lookups asked for, by name
 * key. It only grows; every new key or guide id raises its generation, so an index built for an
 * older generation stops covering it.
 */
export class XmltvChannelScope {
  private readonly entries = new Map<string, NameEntry>();
  private readonly tvgIds = new Set<string>();
  private pending: GuideChannelRecord[] = [];
  private readonly seen = new Set<string>();
  private keying: Promise<void> | undefined;
  private generationCount = 0;

  constructor(
    private readonly keyer: NameKeyer = keyOnWorker,
    private readonly log: Pick<FileLogService, "debug"> = fileLog,
  ) {}

  get generation(): number {
    return this.generationCount;
  }

  get isSettled(): boolean {
    return this.pending.length === 0 && this.keying === undefined;
  }

  addAll(records: readonly GuideChannelRecord[]): void {
    for (const record of records) this.pending.push(record);
  }

  /** A channel a lookup asked about joins the scope (not as registered). */
  learn(name: string, tvgId: string | undefined): void {
    const key = ChannelNameNormalizer.key(name);
    if (key === "") return;
    const id = tvgId === "" ? undefined : tvgId;
    const entry = this.entries.get(key);
    if (entry && (id === undefined || entry.tvgIds?.has(id) === true)) return;
    this.add(key, id, false);
  }

  /** Resolves once every record registered so far is keyed. */
  async ready(): Promise<void> {
    for (;;) {
      while (this.keying) await this.keying;
      if (this.pending.length === 0) return;
      const pending = this.pending;
      this.pending = [];
      if (pending.length > KEYING_BATCH_THRESHOLD) {
        // A large list's records are taken a slice at a time, while the scope counts as keying.
        const keying = runInSlices(this.unseen(pending))
          .then((batch) => this.keyElsewhere(batch))
          .finally(() => {
            if (this.keying === keying) this.keying = undefined;
          });
        this.keying = keying;
      } else {
        const batch = runAtOnce(this.unseen(pending));
        this.registerAtOnce(
          batch,
          batch.map((record) => ChannelNameNormalizer.key(record.name)),
        );
      }
    }
  }

  snapshot(): XmltvScopeFilter {
    return new XmltvScopeFilter(new Set(this.tvgIds), new Set(this.entries.keys()));
  }

  /** The one guide id the registered channels of this name carry, when exactly one. */
  tvgIdFor(name: string): string | undefined {
    const entry = this.entries.get(ChannelNameNormalizer.key(name));
    if (!entry || !entry.registered || entry.registeredWithoutId || entry.tvgIds?.size !== 1) return undefined;
    return entry.tvgIds.values().next().value;
  }

  /** The records not taken before, each with an empty guide id as none. */
  private *unseen(records: readonly GuideChannelRecord[]): SlicedWork<GuideChannelRecord[]> {
    const batch: GuideChannelRecord[] = [];
    for (let i = 0; i < records.length; i++) {
      if (i % RECORDS_PER_STEP === 0) yield;
      const record = records[i]!;
      const tvgId = record.tvgId === "" ? undefined : record.tvgId;
      const identity = `${record.name}\u0000${tvgId ?? ""}\u0000${tvgId === undefined ? 0 : 1}`;
      if (this.seen.has(identity)) continue;
      this.seen.add(identity);
      batch.push({ name: record.name, tvgId });
    }
    return batch;
  }

  private async keyElsewhere(batch: readonly GuideChannelRecord[]): Promise<void> {
    const names = batch.map((record) => record.name);
    let keys: readonly string[];
    try {
      keys = await this.keyer(names);
      if (keys.length !== names.length) throw new Error(`${keys.length} keys for ${names.length} names`);
    } catch (error) {
      this.log.debug(TAG, `background keying failed: ${error instanceof Error ? error.message : String(error)}`);
      keys = await runInSlices(keyHere(names));
    }
    await runInSlices(this.register(batch, keys));
  }

  private registerAtOnce(batch: readonly GuideChannelRecord[], keys: readonly string[]): void {
    runAtOnce(this.register(batch, keys));
  }

  private *register(batch: readonly GuideChannelRecord[], keys: readonly string[]): SlicedWork<void> {
    for (let i = 0; i < batch.length; i++) {
      if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
      const key = keys[i]!;
      if (key !== "") this.add(key, batch[i]!.tvgId, true);
    }
  }

  private add(key: string, tvgId: string | undefined, registered: boolean): void {
    let entry = this.entries.get(key);
    let grew = false;
    if (!entry) {
      this.entries.set(key, (entry = { tvgIds: undefined, registered: false, registeredWithoutId: false }));
      grew = true;
    }
    if (registered) entry.registered = true;
    if (tvgId !== undefined) {
      (entry.tvgIds ??= new Set()).add(tvgId);
      if (!this.tvgIds.has(tvgId)) {
        this.tvgIds.add(tvgId);
        grew = true;
      }
    } else if (registered) entry.registeredWithoutId = true;
    if (grew) this.generationCount++;
  }
}

/** The keys of names here, a slice at a time. */
function* keyHere(names: readonly string[]): SlicedWork<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i % RECORDS_PER_STEP === 0) yield;
    keys.push(ChannelNameNormalizer.key(names[i]!));
  }
  return keys;
}

/** Keys names on a one-shot worker: plain string lists each way. */
export function keyOnWorker(names: readonly string[]): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_FILE, { name: "xmltv-keys", workerData: { file: WORKER_MODULE.href, names } });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      worker.terminate().catch(() => {});
    };
    worker.once("message", (message: { keys?: string[] }) => settle(() => (Array.isArray(message.keys) ? resolve(message.keys) : reject(new Error("the keying worker gave no keys")))));
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) => settle(() => reject(new Error(`the keying worker stopped (code ${code}) before it answered`))));
  });
}
