/** The user's playback preferences as the views see them; absent languages are null. */
export type SettingsView = {
  readonly resumePlayback: boolean;
  readonly defaultPlaybackSpeed: number;
  readonly preferredSubtitleLanguage: string | null;
  readonly dualSubtitleEnabled: boolean;
  readonly secondarySubtitleLanguage: string | null;
  readonly autoSkipIntro: boolean;
  readonly autoSkipCredits: boolean;
  readonly longPressSpeedBoostEnabled: boolean;
  readonly longPressSpeedBoostMultiplier: number;
  readonly tvUseSystemIme: boolean;
};

export interface SettingsContract {
  /** Every setter stores its key, then publishes the changed settings. */
  readonly settings: {
    readonly argument: undefined;
    readonly view: SettingsView;
    readonly intents: {
      setResumePlayback(value: boolean): void;
      setDefaultPlaybackSpeed(value: number): void;
      setDualSubtitleEnabled(value: boolean): void;
      /** A blank text or null clears it. */
      setSecondarySubtitleLanguage(value: string | null): void;
      setAutoSkipIntro(value: boolean): void;
      setAutoSkipCredits(value: boolean): void;
      setLongPressSpeedBoostEnabled(value: boolean): void;
      setLongPressSpeedBoostMultiplier(value: number): void;
      setTvUseSystemIme(value: boolean): void;
    };
  };
}
