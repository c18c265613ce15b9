/**
 * The player screen's layers, from the picture up: which of them stand now. Pure, so the order
 * and the rules are one table the view draws from.
 */

export const PLAYER_LAYERS = [
  "picture",
  "subtitles",
  "danmaku",
  "statistics",
  "statusStrips",
  "switchingCard",
  "loadingOverlay",
  "errorOverlay",
  "controls",
  "skipButtons",
  "seekBar",
  "recoveryWaiting",
  "recoveryCard",
  "openCard",
  "backButton",
  "exitConfirmation",
] as const;
export type PlayerLayer = (typeof PLAYER_LAYERS)[number];

export interface PlayerLayerFacts {
  readonly started: boolean;
  readonly playerError: boolean;
  readonly controlsVisible: boolean;
  /** A laptop fold holds the controls in its lower pane, where they always show. */
  readonly docked: boolean;
  readonly seekBarVisible: boolean;
  readonly showStats: boolean;
  readonly appSubtitles: boolean;
  readonly danmakuComments: boolean;
  readonly switchingTitle: boolean;
  readonly loading: boolean;
  readonly errorOverlay: boolean;
  readonly skipButtons: boolean;
  readonly recoveryWaiting: boolean;
  readonly recoveryCard: boolean;
  readonly openCard: boolean;
  /** Before start, with the recovery-waiting overlay up. */
  readonly overlayBackButton: boolean;
  readonly exitConfirmVisible: boolean;
}

/** The layers that stand, in stacking order; controls, skip buttons and the lone seek bar never during start-up or under a player error. */
export function playerLayers(f: PlayerLayerFacts): readonly PlayerLayer[] {
  const onPicture = f.started && !f.playerError;
  const shown: Record<PlayerLayer, boolean> = {
    picture: true,
    subtitles: f.appSubtitles,
    danmaku: f.danmakuComments,
    statistics: f.showStats,
    statusStrips: true,
    switchingCard: f.switchingTitle,
    loadingOverlay: f.loading,
    errorOverlay: f.errorOverlay,
    controls: onPicture && (f.docked || (f.controlsVisible && !f.seekBarVisible)),
    skipButtons: f.started && f.skipButtons,
    seekBar: onPicture && !f.docked && f.seekBarVisible,
    recoveryWaiting: f.recoveryWaiting,
    recoveryCard: f.recoveryCard,
    openCard: f.openCard,
    backButton: !f.started && f.overlayBackButton,
    exitConfirmation: f.exitConfirmVisible,
  };
  return PLAYER_LAYERS.filter((layer) => shown[layer]);
}
