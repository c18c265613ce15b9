import { Worker } from "node:worker_threads";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { runAtOnce, runInSlices, type SlicedWork } from "../../core/utils/sliced_work.ts";
import { type PackedTexts, TextPacker, TextSet, touched, transferablesOfTexts } from "../../core/utils/text_set.ts";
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

/** A playlist's channels as a guide is told of them, read by position (a large list is never copied into records). */
export interface GuideChannels {
  readonly length: number;
  nameAt(index: number): string;
  tvgIdAt(index: number): string | undefined;
}

export function guideChannelsOf(records: readonly GuideChannelRecord[]): GuideChannels {
  return { length: records.length, nameAt: (i) => records[i]!.name, tvgIdAt: (i) => records[i]!.tvgId };
}

/** Keys packed names elsewhere; the answer must hold one key per name, in order. */
export type NameKeyer = (names: PackedTexts) => Promise<PackedTexts>;

/** Batches of more new names than this are keyed on a worker. */
export const KEYING_BATCH_THRESHOLD = 500;

/** Records looked at between two points where registering a large list may pause. */
const RECORDS_PER_STEP = 1_024;

/** A name key's flags. */
const REGISTERED = 1;
const REGISTERED_WITHOUT_ID = 2;
/** A key's guide id: none yet, or more than one. */
const NO_ID = -1;
const SEVERAL_IDS = -2;

/** The channels of a batch not taken before, by position, and their names to key. */
interface NewChannels {
  readonly from: GuideChannels;
  readonly positions: Int32Array;
  readonly names: PackedTexts;
  /** How many of them carry a guide id. */
  readonly withId: number;
}

/** A pair's identity while it is checked: its name, a zero byte, its id, a zero byte and whether it has one. */
let identity = Buffer.allocUnsafe(256);

/**
 * The channels wanted of one guide: what playlists registered and what lookups asked for, by name
 * key. It only grows; every new key or guide id raises its generation, so an index built for an
 * older generation stops covering it. Keys, ids and the pairs already taken are kept as packed
 * texts (`TextSet`): a million channels cost tens of megabytes, not hundreds.
 */
export class XmltvChannelScope {
  private readonly keys = new TextSet();
  private keyFlags = new Uint8Array(64);
  /** The key's one guide id (its number in `ids`), NO_ID or SEVERAL_IDS. */
  private keyIds = new Int32Array(64).fill(NO_ID);
  private readonly ids = new TextSet();
  /** The (name, guide id) pairs keyed so far: each is keyed once. */
  private readonly seen = new TextSet();
  private pending: GuideChannels[] = [];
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

  addAll(channels: GuideChannels | readonly GuideChannelRecord[]): void {
    this.pending.push(
      Array.isArray(channels)
        ? guideChannelsOf(channels as readonly GuideChannelRecord[])
        : (channels as GuideChannels),
    );
  }

  /** A channel a lookup asked about joins the scope (not as registered). */
  learn(name: string, tvgId: string | undefined): void {
    const key = ChannelNameNormalizer.key(name);
    if (key === "") return;
    const id = tvgId === "" ? undefined : tvgId;
    const k = this.keys.indexOf(key);
    if (k >= 0 && (id === undefined || (this.keyIds[k]! >= 0 && this.keyIds[k] === this.ids.indexOf(id)))) return;
    const before = this.keys.size;
    this.mark(this.keys.add(key), before, id, false);
  }

  /** Resolves once every record registered so far is keyed. */
  async ready(): Promise<void> {
    for (;;) {
      while (this.keying) await this.keying;
      const batch = this.pending.shift();
      if (batch === undefined) return;
      if (batch.length > KEYING_BATCH_THRESHOLD) {
        // A large list's records are taken a slice at a time, while the scope counts as keying.
        const keying = runInSlices(this.unseen(batch))
          .then((fresh) =>
            fresh.positions.length > KEYING_BATCH_THRESHOLD
              ? this.keyElsewhere(fresh)
              : this.registerAtOnce(fresh, runAtOnce(keyHere(fresh))),
          )
          .finally(() => {
            if (this.keying === keying) this.keying = undefined;
          });
        this.keying = keying;
      } else {
        const fresh = runAtOnce(this.unseen(batch));
        this.registerAtOnce(fresh, runAtOnce(keyHere(fresh)));
      }
    }
  }

  snapshot(): XmltvScopeFilter {
    return new XmltvScopeFilter(this.ids.view(), this.keys.view());
  }

  /** The one guide id the registered channels of this name carry, when exactly one. */
  tvgIdFor(name: string): string | undefined {
    const k = this.keys.indexOf(ChannelNameNormalizer.key(name));
    if (k < 0 || (this.keyFlags[k]! & (REGISTERED | REGISTERED_WITHOUT_ID)) !== REGISTERED || this.keyIds[k]! < 0)
      return undefined;
    return this.ids.textAt(this.keyIds[k]!);
  }

  /** The channels of a batch not taken before (an empty guide id counts as none), with their names packed. */
  private *unseen(batch: GuideChannels): SlicedWork<NewChannels> {
    const positions = new Int32Array(batch.length);
    let taken = 0;
    let withId = 0;
    const names = new TextPacker(batch.length);
    yield* names.reserve(batch.length * 16);
    yield* this.seen.reserve(batch.length);
    for (let i = 0; i < batch.length; i++) {
      if (i % RECORDS_PER_STEP === 0) yield;
      const name = batch.nameAt(i);
      const given = batch.tvgIdAt(i);
      const tvgId = given === "" ? undefined : given;
      const size = (name.length + (tvgId?.length ?? 0)) * 3 + 3;
      if (size > identity.byteLength) identity = Buffer.allocUnsafe(size);
      const nameEnd = identity.write(name, 0, "utf8");
      let at = nameEnd;
      identity[at++] = 0;
      if (tvgId !== undefined) at += identity.write(tvgId, at, "utf8");
      identity[at++] = 0;
      identity[at++] = tvgId === undefined ? 0 : 1;
      const before = this.seen.size;
      this.seen.addBytes(identity, 0, at);
      if (this.seen.size === before) continue;
      positions[taken++] = i;
      if (tvgId !== undefined) withId++;
      names.addBytes(identity, 0, nameEnd);
    }
    return {
      from: batch,
      positions: taken === positions.length ? positions : positions.slice(0, taken),
      names: names.finish(),
      withId,
    };
  }

  private async keyElsewhere(fresh: NewChannels): Promise<void> {
    let keys: PackedTexts;
    const count = fresh.positions.length;
    try {
      keys = await this.keyer(fresh.names);
      if (keys.ends.length !== count) throw new Error(`${keys.ends.length} keys for ${count} names`);
    } catch (error) {
      this.log.debug(TAG, `background keying failed: ${error instanceof Error ? error.message : String(error)}`);
      // The names went to the worker: they are read again from the list.
      keys = await runInSlices(keyHere(fresh));
    }
    await runInSlices(this.register(fresh, keys));
  }

  private registerAtOnce(fresh: NewChannels, keys: PackedTexts): void {
    runAtOnce(this.register(fresh, keys));
  }

  private *register(fresh: NewChannels, keys: PackedTexts): SlicedWork<void> {
    const bytes = keys.bytes;
    const ends = keys.ends;
    yield* this.keys.reserve(fresh.positions.length);
    yield* this.ids.reserve(fresh.withId);
    yield* this.reserveKeys(this.keys.size + fresh.positions.length);
    for (let i = 0; i < fresh.positions.length; i++) {
      if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
      const start = i === 0 ? 0 : ends[i - 1]!;
      if (ends[i] === start) continue;
      const given = fresh.from.tvgIdAt(fresh.positions[i]!);
      const before = this.keys.size;
      this.mark(this.keys.addBytes(bytes, start, ends[i]!), before, given === "" ? undefined : given, true);
    }
  }

  /** Flags and ids for `count` keys, their new memory touched a slice at a time. */
  private *reserveKeys(count: number): SlicedWork<void> {
    if (count <= this.keyFlags.length) return;
    const flags = yield* touched(new Uint8Array(count));
    const ids = yield* touched(new Int32Array(count));
    if (count <= this.keyFlags.length) return;
    flags.set(this.keyFlags);
    ids.fill(NO_ID, this.keyIds.length);
    ids.set(this.keyIds);
    this.keyFlags = flags;
    this.keyIds = ids;
  }

  /** Key `k` (new when the set had `keysBefore`) with its id, as registered or as learnt. */
  private mark(k: number, keysBefore: number, tvgId: string | undefined, registered: boolean): void {
    if (k >= this.keyFlags.length) runAtOnce(this.reserveKeys(this.keyFlags.length * 2));
    let grew = this.keys.size > keysBefore;
    if (registered) this.keyFlags[k]! |= REGISTERED;
    if (tvgId !== undefined) {
      const idsBefore = this.ids.size;
      const id = this.ids.add(tvgId);
      if (this.ids.size > idsBefore) grew = true;
      const held = this.keyIds[k]!;
      if (held === NO_ID) this.keyIds[k] = id;
      else if (held !== id) this.keyIds[k] = SEVERAL_IDS;
    } else if (registered) this.keyFlags[k]! |= REGISTERED_WITHOUT_ID;
    if (grew) this.generationCount++;
  }
}

/** The keys of packed names here, a slice at a time. */
function* keyHere(fresh: NewChannels): SlicedWork<PackedTexts> {
  const keys = new TextPacker();
  for (let i = 0; i < fresh.positions.length; i++) {
    if (i % RECORDS_PER_STEP === 0) yield;
    keys.add(ChannelNameNormalizer.key(fresh.from.nameAt(fresh.positions[i]!)));
  }
  return keys.finish();
}

/** Keys packed names on a one-shot worker: their buffers go to it and the keys' come back, not copied. */
export function keyOnWorker(names: PackedTexts): Promise<PackedTexts> {
  return new Promise((resolve, reject) => {
    // Its garbage is a string or two per name: a small young generation holds it.
    const worker = new Worker(WORKER_FILE, {
      name: "xmltv-keys",
      workerData: { file: WORKER_MODULE.href, names },
      transferList: transferablesOfTexts(names),
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      worker.terminate().catch(() => {});
    };
    worker.once("message", (message: { keys?: PackedTexts }) =>
      settle(() =>
        message.keys?.ends instanceof Uint32Array && message.keys.bytes instanceof Uint8Array
          ? resolve(message.keys)
          : reject(new Error("the keying worker gave no keys")),
      ),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the keying worker stopped (code ${code}) before it answered`))),
    );
  });
}
