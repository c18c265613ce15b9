import { randomBytes } from "node:crypto";
import { PLAYLIST_KEY_BYTES, type PlaylistCacheKeys } from "../../src/sources/m3u8/domain/playlist_cache_keys.ts";

/**
 * Keys for the playlist copies held in this process, for tests about the copies rather than the
 * vault (the source manager's tests seal them with the real one). `forget` loses them all, as a
 * vault reset would.
 */
export function memoryPlaylistKeys(): PlaylistCacheKeys & { forget(): void } {
  const keys = new Map<string, Uint8Array>();
  return {
    async newKey(owner) {
      const handle = randomBytes(16).toString("hex");
      const key = randomBytes(PLAYLIST_KEY_BYTES);
      keys.set(`${owner}|${handle}`, key);
      return { key, sealed: Buffer.from(handle, "latin1") };
    },
    async openKey(owner, sealed) {
      return keys.get(`${owner}|${Buffer.from(sealed).toString("latin1")}`);
    },
    forget: () => keys.clear(),
  };
}
