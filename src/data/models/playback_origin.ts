/** Where a playback was started; the play history stores the member's name. */
export const PlaybackOrigin = {
  favorites: "favorites",
  browser: "browser",
  other: "other",
} as const;

export type PlaybackOrigin = (typeof PlaybackOrigin)[keyof typeof PlaybackOrigin];
