/**
 * The key-value preferences store every component reads its settings and bookkeeping from: typed
 * values kept apart (a double stored as 1.0 reads back as a double, never as the integer 1), reads
 * from memory, writes that complete once the change is stored. Changes issued together (none
 * awaiting another) share one atomic write: all of them are stored or none. Start-up opens the
 * host's store and binds it into the container (`sharedPreferencesProvider`).
 */

export type PreferenceValue =
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "double"; readonly value: number }
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "stringList"; readonly value: readonly string[] };

export type PreferenceType = PreferenceValue["type"];

/** Where a store reports a wrong-typed read or a set-aside file. */
export type PreferencesWarn = (message: string) => void;

export interface PreferencesStore {
  /** A value of another type than the one asked for reads as absent (and is reported once). */
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  /** The stored value with its type, for code that reads mixed keys (exports, diagnostics). */
  get(key: string): PreferenceValue | undefined;
  containsKey(key: string): boolean;
  /** Keys in sorted order, optionally only those starting with `prefix`. */
  keys(prefix?: string): string[];
  setBool(key: string, value: boolean): Promise<void>;
  /** Refuses a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /** Refuses a value that is not finite. */
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key that starts with `prefix` (all keys for ""). */
  removeWhere(prefix: string): Promise<void>;
  /** Completes when every change made so far is stored. */
  flushed(): Promise<void>;
}
