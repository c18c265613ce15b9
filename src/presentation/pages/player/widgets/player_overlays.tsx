import type { PlayerOverlaysView } from "../../../../core/bridge/contract/player_page.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { ErrorOverlay, type FailureActions, FailureCard } from "./failure_cards.tsx";
import { LoadingOverlay, OverlayBackButton, RecoveryWaitingCard } from "./startup_overlays.tsx";
import "./player_overlays.css";

export type { FailureActions };

export interface PlayerOverlaysProps {
  readonly overlays: PlayerOverlaysView;
  /** Cards are keyed with it, so a new attempt that fails again gets a fresh card with its focus set anew. */
  readonly openAttempt: number;
  readonly t: Translations;
  readonly actions: FailureActions;
}

/**
 * The layers that speak for the open and the recovery, bottom to top: loading, engine error,
 * waiting card, the failure card and the back button. They hold no state: the view form decides.
 */
export function PlayerOverlays({ overlays, openAttempt, t, actions }: PlayerOverlaysProps) {
  const { loading, errorText, waiting, card } = overlays;
  return (
    <>
      {loading !== null && <LoadingOverlay loading={loading} />}
      {errorText !== null && <ErrorOverlay text={errorText} t={t} onClose={actions.close} />}
      {waiting !== null && <RecoveryWaitingCard waiting={waiting} onRetryNow={actions.retryNow} />}
      {card !== null && <FailureCard key={`${card.key}-${openAttempt}`} card={card} t={t} actions={actions} />}
      {(loading !== null || overlays.backButton) && <OverlayBackButton label={t.common.close} onClose={actions.close} />}
    </>
  );
}
