import { DateTime } from "../../core/utils/date_time.ts";
import { redactUrlForDiagnostics } from "../../core/utils/log_redaction.ts";
import {
  isJsonInteger,
  isOrderedObject,
  JsonSyntaxError,
  type JsonValue,
  parseOrderedJson,
} from "../../core/utils/ordered_json.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { LineFingerprint } from "./line_fingerprint.ts";
import { LiveFailoverPolicy } from "./live_failover_policy.ts";

/** 8.64e15 ms either side of the epoch is what a date can hold. */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * A line as the memory keeps it: its address without the login it may carry (a provider's user
 * and password in its path or query, as in the playlist's own address), which the preferences
 * store must not hold in the clear. Lines that differ only in their login share this form; the
 * entry's keyed digest of the whole address tells them apart.
 */
const keptForm = (url: string): string => redactUrlForDiagnostics(url);

export class LineMemoryEntry {
  constructor(
    /** The line's address as kept (`keptForm`); an older version's entry may hold it whole. */
    readonly url: string,
    readonly rememberedAt: DateTime,
    /** The user picked the line by hand. */
    readonly manual: boolean,
    /** The keyed digest of the whole address; none when it was kept without a key. */
    readonly digest?: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { u: string; t: number; m: boolean; d?: string } {
    const json = { u: this.url, t: this.rememberedAt.millisecondsSinceEpoch, m: this.manual };
    return this.digest === undefined ? json : { ...json, d: this.digest };
  }

  static fromJson(value: JsonValue | undefined): LineMemoryEntry | undefined {
    if (!isOrderedObject(value)) return undefined;
    const u = value.get("u");
    const t = value.get("t");
    const d = value.get("d");
    if (typeof u !== "string" || u === "" || !isJsonInteger(t) || Math.abs(t.value) > MAX_TIME_MS) return undefined;
    const rememberedAt = DateTime.fromMillisecondsSinceEpoch(t.value);
    return new LineMemoryEntry(
      u,
      rememberedAt,
      value.get("m") === true,
      typeof d === "string" && d !== "" ? d : undefined,
    );
  }

  toString(): string {
    return `LineMemoryEntry(${this.url}, ${this.rememberedAt.toString()}, manual: ${this.manual})`;
  }
}

/**
 * The good line of each channel of one live source, kept in the preferences store so the next
 * visit starts on it. Holds nothing itself: every operation reads the stored value again.
 */
export class LiveLineMemory {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly sourceId: string,
    private readonly now: () => DateTime,
    /** The source's keyed digest; without it lines are told apart by their kept form alone. */
    private readonly fingerprint?: LineFingerprint,
    private readonly policy: LiveFailoverPolicy = LiveFailoverPolicy,
  ) {}

  get key(): string {
    return PreferenceKeys.iptvLineMemory(this.sourceId);
  }

  /** The remembered line when it is still among `urls` and, unless picked by hand, fresh. */
  recall(channelName: string, urls: readonly string[]): string | undefined {
    const entry = this.read().get(channelName);
    if (entry === undefined || (!entry.manual && this.expired(entry))) return undefined;
    return this.lineAmong(entry, urls);
  }

  /** Whether the line remembered for the channel is `url`, among the channel's `urls` as `recall` finds it. */
  remembers(channelName: string, url: string, urls: readonly string[]): boolean {
    const entry = this.read().get(channelName);
    return entry !== undefined && this.lineAmong(entry, urls) === url;
  }

  remember(channelName: string, manual: boolean, url: string, urls: readonly string[]): Promise<void> {
    const map = this.read();
    const old = map.get(channelName);
    map.delete(channelName);
    // An automatic report on a hand-picked line keeps it hand-picked (a line not among `urls` is
    // compared alone).
    const keepManual =
      !manual && old !== undefined && old.manual && this.lineAmong(old, urls.includes(url) ? urls : [url]) === url;
    if (manual || keepManual || urls.length === 0 || urls[0] !== url) {
      map.set(channelName, this.entryOf(url, manual || keepManual));
      this.trim(map);
      return this.write(map);
    }
    // The first line is the default and needs no remembering.
    return old === undefined ? Promise.resolve() : this.write(map);
  }

  forget(channelName: string): Promise<void> {
    const map = this.read();
    if (!map.delete(channelName)) return Promise.resolve();
    return this.write(map);
  }

  entryFor(channelName: string): LineMemoryEntry | undefined {
    return this.read().get(channelName);
  }

  /** Moves the older per-source line index into this memory, once. */
  async migrateLegacy(channelName: string, urls: readonly string[]): Promise<void> {
    const legacyKey = PreferenceKeys.iptvLastSourceIndex(this.sourceId);
    if (!this.prefs.containsKey(legacyKey)) return;
    const index = this.prefs.getInt(legacyKey);
    const map = this.read();
    if (index !== undefined && index > 0 && index < urls.length && !map.has(channelName)) {
      map.set(channelName, this.entryOf(urls[index]!, false));
      this.trim(map);
      await this.write(map);
    }
    await this.prefs.remove(legacyKey);
  }

  private entryOf(url: string, manual: boolean): LineMemoryEntry {
    return new LineMemoryEntry(keptForm(url), this.now(), manual, this.fingerprint?.of(url));
  }

  /** `url` is the entry's very line: by its digest when it has one, else by the address it holds. */
  private isLine(entry: LineMemoryEntry, url: string): boolean {
    if (entry.digest === undefined) return entry.url === url;
    return this.fingerprint !== undefined && this.fingerprint.of(url) === entry.digest;
  }

  /** The entry's line among `urls`: that very address, else the first of its kept form (its token changed since). */
  private lineAmong(entry: LineMemoryEntry, urls: readonly string[]): string | undefined {
    const kept = keptForm(entry.url);
    return urls.find((url) => this.isLine(entry, url)) ?? urls.find((url) => keptForm(url) === kept);
  }

  private expired(entry: LineMemoryEntry): boolean {
    return this.now().difference(entry.rememberedAt).abs().compareTo(this.policy.memoryTtl) > 0;
  }

  private trim(map: Map<string, LineMemoryEntry>): void {
    for (const name of map.keys()) {
      if (map.size <= this.policy.memoryMaxEntries) break;
      map.delete(name);
    }
  }

  private read(): Map<string, LineMemoryEntry> {
    const map = new Map<string, LineMemoryEntry>();
    const text = this.prefs.getString(this.key);
    if (text === undefined || text === "") return map;
    // Read in document order: `JSON.parse` would put channel names that look like numbers first,
    // and the first entry is the one evicted.
    let decoded: JsonValue;
    try {
      decoded = parseOrderedJson(text);
    } catch (error) {
      if (error instanceof JsonSyntaxError) return map;
      throw error;
    }
    if (!isOrderedObject(decoded)) return map;
    const v = decoded.get("v");
    const lines = decoded.get("lines");
    if (!isJsonInteger(v) || v.value !== 1 || !isOrderedObject(lines)) return map;
    for (const [name, value] of lines.entries) {
      const entry = LineMemoryEntry.fromJson(value);
      if (entry !== undefined) map.set(name, entry);
    }
    return map;
  }

  private write(map: Map<string, LineMemoryEntry>): Promise<void> {
    if (map.size === 0) return this.prefs.remove(this.key);
    // Written by hand: an object would move channel names that look like numbers to the front.
    const members = [...map].map(
      ([name, entry]) => `${JSON.stringify(name)}:${JSON.stringify(this.kept(entry).toJson())}`,
    );
    return this.prefs.setString(this.key, `{"v":1,"lines":{${members.join(",")}}}`);
  }

  /** An older version's entry kept the address with its login: it is written as kept now, with its digest. */
  private kept(entry: LineMemoryEntry): LineMemoryEntry {
    if (keptForm(entry.url) === entry.url) return entry;
    return new LineMemoryEntry(keptForm(entry.url), entry.rememberedAt, entry.manual, this.fingerprint?.of(entry.url));
  }
}
