/** The one player as the views see it: never the URL it opened, which may carry a token. */
export type PlayerView = {
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly positionUs: number;
  readonly durationUs: number;
  readonly bufferUs: number;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly error: string | null;
  readonly currentMediaTitle: string | null;
  readonly hasMedia: boolean;
  readonly subtitleText: readonly string[];
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly networkSpeed: number | null;
  readonly noPictureOutput: string | null;
  readonly unsupportedVideoCodec: string | null;
  readonly videoUndecodable: string | null;
  readonly fileEndError: string | null;
  readonly isMuted: boolean;
  readonly textureCanvas: boolean;
  readonly subtitleEffectsSimplified: boolean;
  readonly supportsSecondarySubtitleDelay: boolean;
};

/** How a key event of the page reached it. */
export type KeyPhase = "down" | "repeat" | "up";

export interface PlayerContract {
  readonly player: {
    readonly argument: undefined;
    readonly view: PlayerView;
    readonly intents: {
      /** A key of the page by its `KeyboardEvent.key`; true when it is a media key (its command goes to the screen holding the session). */
      mediaKey(key: string, phase: KeyPhase): boolean;
    };
  };
}
