/**
 * The app's own folders. Start-up learns them from the host once and hands them to the services
 * that keep files. What the app calls its documents folder is its private data folder, never the
 * user's ~/Documents.
 */
export interface AppFolders {
  /** Documents, support and database roots; the logs live inside. */
  readonly data: string;
  /** Regenerable caches: image cache index, SQLite temporary files, log exports. */
  readonly cache: string;
  /** Per-user temporary files, inside the cache (never the shared /tmp). */
  readonly temporary: string;
  /** The preferences file's folder. */
  readonly config: string;
  /** The keystore's file store and the launcher's exit records: outside the data folder and every export. */
  readonly state: string;
}
