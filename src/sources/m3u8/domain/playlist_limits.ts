/** The most a playlist's body may hold: a larger answer fails its fetch, and a list already held stays. */
export const MAX_PLAYLIST_BYTES = 64 * 1024 * 1024;
