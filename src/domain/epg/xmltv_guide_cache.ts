/*
 * Keeps one slot per guide URL and decides for each look-up whether to answer from the index in
 * hand, reload behind it or wait for a load. A look-up first waits until the scope's names are
 * keyed, then adds its own channel to the scope, so a load started after that includes it.
 * Look-ups share a slot's running load through `inFlight`, and failed loads hold back the next one
 * until `retryAtMs`. `clear` replaces the slots, so code that resumes after an await compares its
 * slot with the map's before it uses a result.
 */
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import {
  type GuideChannelRecord,
  type GuideChannels,
  type NameKeyer,
  XmltvChannelScope,
} from "./xmltv_channel_scope.ts";
import type { XmltvEpgSource, XmltvLoadResult } from "./xmltv_epg_source.ts";
import { xmltvLifetimeS } from "./xmltv_freshness.ts";
import type { XmltvGuideIndex, XmltvScopeFilter } from "./xmltv_guide_index.ts";

const TAG = "XmltvGuideCache";
const DAY_MS = 86_400_000;

class GuideSlot {
  index: XmltvGuideIndex | undefined;
  /**
   * The filter the index was built with; undefined means it holds the whole guide and so covers
   * any channel.
   */
  indexFilter: XmltvScopeFilter | undefined;
  indexGeneration = 0;
  freshUntilMs: number | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
  failures = 0;
  retryAtMs: number | undefined;
  inFlight: Promise<void> | undefined;
  cancel: AbortController | undefined;

  constructor(
    readonly scope: XmltvChannelScope,
    public scoped: boolean,
  ) {}

  /**
   * True when the index was built for all channels the scope knows now. An index built at
   * generation 2 stops covering the scope once another channel makes it 3, though `covers` may
   * still hold for a single channel.
   */
  get coversScope(): boolean {
    return (
      this.index !== undefined && (this.indexFilter === undefined || this.indexGeneration === this.scope.generation)
    );
  }

  covers(name: string, tvgId: string | undefined): boolean {
    return this.index !== undefined && (this.indexFilter === undefined || this.indexFilter.covers(name, tvgId));
  }
}

/** The wait before the next load after `failures` failed ones in a row: 60 s doubling, at most 30 min. */
export function guideBackoffMs(failures: number): number {
  let seconds = 60;
  // Doubles `failures - 1` times: 3 failures give 240 s, and 6 give 1,920 s, cut to 1,800 s below.
  // Stopping at the cap keeps a long run of failures from growing the number further.
  for (let i = 1; i < failures && seconds < 1_800; i++) seconds *= 2;
  return Math.min(seconds, 1_800) * 1000;
}

export interface XmltvGuideCacheOptions {
  readonly source: XmltvEpgSource;
  readonly clock?: Clock;
  readonly keyer?: NameKeyer;
  readonly log?: Pick<FileLogService, "debug">;
}

/**
 * Per guide address: the index in use with its validators, freshness and back-off. A fresh index
 * answers at once, a stale one at once while it reloads, a missing one after its load; an index
 * built for the registered channels holds only those.
 */
export class XmltvGuideCache {
  private readonly slots = new Map<string, GuideSlot>();
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "debug">;
  private disposed = false;

  constructor(private readonly options: XmltvGuideCacheOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  /** A playlist's channels: from now on this guide's index holds only the registered ones. */
  addChannels(url: string, channels: GuideChannels | readonly GuideChannelRecord[]): void {
    if (this.disposed) return;
    const slot = this.slotOf(url);
    // An index loaded earlier without a filter still counts as covering, so it stays in use until
    // a load brings a new document.
    slot.scoped = true;
    slot.scope.addAll(channels);
  }

  /** The index to use for the channel, or undefined. */
  async guideFor(url: string, name: string, tvgId: string | undefined): Promise<XmltvGuideIndex | undefined> {
    // Keying may take a while, and meanwhile the cache may be cleared or disposed or get another
    // playlist, so after the wait everything is looked up afresh.
    for (;;) {
      if (this.disposed) return undefined;
      const slot = this.slotOf(url);
      if (!slot.scope.isSettled) {
        await slot.scope.ready();
        continue;
      }
      slot.scope.learn(name, tvgId);
      if (slot.index) {
        if (slot.coversScope) {
          if (this.nowMs() >= (slot.freshUntilMs ?? 0)) unawaited(TAG, "refreshing a guide", this.refresh(url, slot));
          return slot.index;
        }
        // The index lacks some other channel but has this one, so it answers now and is rebuilt in
        // the background.
        if (slot.covers(name, tvgId)) {
          unawaited(TAG, "refreshing a guide", this.refresh(url, slot));
          return slot.index;
        }
      }
      await this.refresh(url, slot);
      // The load just awaited may have been started by another look-up, with a filter taken before
      // this channel was learnt; a second one then includes it. After a failure this returns at
      // once, held back by the back-off.
      if (!this.disposed && this.slots.get(url) === slot && !slot.covers(name, tvgId)) await this.refresh(url, slot);
      return !this.disposed && this.slots.get(url) === slot ? slot.index : undefined;
    }
  }

  /** The one guide id the registered channels of this name carry, or undefined. */
  async tvgIdFor(url: string, name: string): Promise<string | undefined> {
    // Reads the map directly, so asking about an unknown guide creates no slot and starts no load.
    const slot = this.slots.get(url);
    if (!slot) return undefined;
    if (!slot.scope.isSettled) await slot.scope.ready();
    return slot.scope.tvgIdFor(name);
  }

  /** Drops every index and its load state; the registered channels stay. */
  clear(): void {
    for (const [url, slot] of this.slots) {
      slot.cancel?.abort(new Error("XMLTV guide cache cleared"));
      // Setting a key that is already in the map replaces its value without extending the
      // iteration. The new slot shares the old scope, which is how the registered channels
      // survive.
      this.slots.set(url, new GuideSlot(slot.scope, slot.scoped));
    }
  }

  async dispose(): Promise<void> {
    // Set before the loads are aborted, so look-ups that wake up because of it see a disposed
    // cache and create no new slot.
    this.disposed = true;
    this.clear();
    this.slots.clear();
    await this.options.source.close();
  }

  private slotOf(url: string): GuideSlot {
    let slot = this.slots.get(url);
    if (!slot) this.slots.set(url, (slot = new GuideSlot(new XmltvChannelScope(this.options.keyer), false)));
    return slot;
  }

  private nowMs(): number {
    return this.clock.now().millisecondsSinceEpoch;
  }

  /** The running load, a new one, or nothing while the back-off lasts. */
  private refresh(url: string, slot: GuideSlot): Promise<void> {
    if (slot.inFlight) return slot.inFlight;
    if (slot.retryAtMs !== undefined && this.nowMs() < slot.retryAtMs) return Promise.resolve();
    const cancel = new AbortController();
    const load = this.load(url, slot, cancel.signal).finally(() => {
      // Runs after `load` has been assigned, since a `finally` callback is called asynchronously.
      if (slot.inFlight === load) {
        slot.inFlight = undefined;
        slot.cancel = undefined;
      }
    });
    slot.inFlight = load;
    slot.cancel = cancel;
    return load;
  }

  private async load(url: string, slot: GuideSlot, signal: AbortSignal): Promise<void> {
    if (!slot.scope.isSettled) {
      await slot.scope.ready();
      if (this.disposed || this.slots.get(url) !== slot) return;
    }
    const nowMs = this.nowMs();
    // Filter and generation are read with no await between them, so the generation describes
    // exactly this filter. A channel learnt during the download raises the scope's generation, and
    // the finished index then shows as not covering it.
    const filter = slot.scoped ? slot.scope.snapshot() : undefined;
    const generation = slot.scope.generation;
    // A 304 brings no document, so validators are sent only if the present index could stay: it
    // covers the scope and its window reaches at least 24 hours ahead. With a window ending 48
    // hours after the build, that holds for the first day.
    const conditional = slot.coversScope && slot.index!.windowEndMs >= nowMs + DAY_MS;
    const result: XmltvLoadResult = await this.options.source.load({
      url,
      signal,
      etag: conditional ? slot.etag : undefined,
      lastModified: conditional ? slot.lastModified : undefined,
      nowMs,
      filter,
    });
    if (this.disposed || this.slots.get(url) !== slot || signal.aborted) return;
    // Read again because the download took time; freshness and back-off count from its end.
    const t = this.nowMs();
    if (result.kind === "loaded") {
      slot.index = result.index;
      slot.indexFilter = filter;
      slot.indexGeneration = generation;
      slot.etag = result.headers.etag;
      slot.lastModified = result.headers.lastModified;
      slot.freshUntilMs = t + xmltvLifetimeS(result.headers, result.index.coveredUntilMs, t) * 1000;
      slot.failures = 0;
      slot.retryAtMs = undefined;
      this.log.debug(
        TAG,
        `guide loaded for ${url}: ${result.index.channelIds.size} channels; fresh until ${new Date(slot.freshUntilMs).toISOString()}`,
      );
    } else if (result.kind === "notModified" && slot.index) {
      // A 304 may leave out either validator, and the one already held then stays in use.
      slot.etag = result.headers.etag ?? slot.etag;
      slot.lastModified = result.headers.lastModified ?? slot.lastModified;
      slot.freshUntilMs = t + xmltvLifetimeS(result.headers, slot.index.coveredUntilMs, t) * 1000;
      slot.failures = 0;
      slot.retryAtMs = undefined;
      this.log.debug(TAG, `guide unchanged for ${url}; fresh until ${new Date(slot.freshUntilMs).toISOString()}`);
    } else {
      // Also reached by a 304 when there is no index to keep. The old index and its validators are
      // left as they are, so it goes on answering while the wait lasts.
      slot.failures++;
      slot.retryAtMs = t + guideBackoffMs(slot.failures);
      this.log.debug(
        TAG,
        `guide load #${slot.failures} failed for ${url}; next try at ${new Date(slot.retryAtMs).toISOString()}`,
      );
    }
  }
}
