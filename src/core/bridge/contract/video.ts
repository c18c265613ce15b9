/** The texture's rectangle in its own pixels. */
export type VideoRectView = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** The player's picture as the video view draws it: the texture whose frames it paints, and how. */
export type VideoSurfaceView = {
  /** The video controller exists (its creation ended well). */
  readonly ready: boolean;
  /** The texture whose frames the view paints, once the host named one. */
  readonly textureId: number | null;
  readonly rect: VideoRectView | null;
  /** Clockwise quarter turns the view gives the texture, 0 to 3. */
  readonly turns: number;
  /** The player reports a picture of at least 1 by 1. */
  readonly visible: boolean;
  readonly playing: boolean;
  /** The current subtitle lines, as the engine gives them. */
  readonly subtitleLines: readonly string[];
  /** The engine draws the subtitles itself, so the view's text layer stays off. */
  readonly engineDrawsSubtitles: boolean;
};

export interface VideoContract {
  readonly videoSurface: {
    readonly argument: undefined;
    readonly view: VideoSurfaceView;
    readonly intents: {
      /** The picture goes full screen (landscape only) or leaves it (any orientation, until the screen restores its own). */
      holdLandscape(on: boolean): void;
    };
  };
}
