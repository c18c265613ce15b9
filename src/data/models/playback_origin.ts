/** Where a playback was started; the history stores the member's name. */
export const PlaybackOrigin = {
  favorites: "favorites",
  browser: "browser",
  other: "other",
} as const;

export type PlaybackOrigin = (typeof PlaybackOrigin)[keyof typeof PlaybackOrigin];

/** The members in declaration order. */
export const playbackOrigins: readonly PlaybackOrigin[] = [PlaybackOrigin.favorites, PlaybackOrigin.browser, PlaybackOrigin.other];
