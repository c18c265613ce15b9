/** The picture fit the user picks in the player's settings ("Aspect Ratio"), in menu order. */
export const VIDEO_FIT_MODES = ["auto", "contain", "cover", "fill", "ratio16x9", "ratio4x3"] as const;

export type VideoFitMode = (typeof VIDEO_FIT_MODES)[number];
