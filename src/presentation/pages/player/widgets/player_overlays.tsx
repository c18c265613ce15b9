/**
 * The player page's widgets (this folder): controls, seek bar, gestures, failure and start-up
 * overlays, subtitle and danmaku overlays, and the sheets and dialogs drawn over the page.
 */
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

/** The player screen's slots that speak for the open and the recovery, bottom to top. */
export const OVERLAY_SLOTS = [
  "loadingOverlay",
  "errorOverlay",
  "recoveryWaiting",
  "recoveryCard",
  "openCard",
  "backButton",
] as const;
export type OverlaySlot = (typeof OVERLAY_SLOTS)[number];

/** Which slot the failure card stands in: a failed recovery's above the controls, a failed open's above those. */
function cardSlotOf(overlays: PlayerOverlaysView): OverlaySlot | undefined {
  const card = overlays.card;
  if (!card) return undefined;
  if (
    card.key === "recoveryFailed" ||
    (card.key === "certificateRejected" && overlays.certificateSlot === "recoveryFailed")
  )
    return "recoveryCard";
  return "openCard";
}

/** One slot's overlay, or nothing when it does not stand. It holds no state: the view form decides. */
export function PlayerOverlaySlot({
  slot,
  overlays,
  openAttempt,
  t,
  actions,
}: PlayerOverlaysProps & { slot: OverlaySlot }) {
  const { loading, errorText, waiting, card } = overlays;
  switch (slot) {
    case "loadingOverlay":
      return loading === null ? null : (
        <>
          <LoadingOverlay loading={loading} />
          <OverlayBackButton label={t.common.close} onClose={actions.close} />
        </>
      );
    case "errorOverlay":
      return errorText === null ? null : <ErrorOverlay text={errorText} t={t} onClose={actions.close} />;
    case "recoveryWaiting":
      return waiting === null ? null : <RecoveryWaitingCard waiting={waiting} onRetryNow={actions.retryNow} />;
    case "recoveryCard":
    case "openCard":
      return card !== null && cardSlotOf(overlays) === slot ? (
        <FailureCard key={`${card.key}-${openAttempt}`} card={card} t={t} actions={actions} />
      ) : null;
    case "backButton":
      return overlays.backButton && loading === null ? (
        <OverlayBackButton label={t.common.close} onClose={actions.close} />
      ) : null;
  }
}

/** Every slot at once, bottom to top (the kit's scenes show them without the rest of the screen). */
export function PlayerOverlays(props: PlayerOverlaysProps) {
  return (
    <>
      {OVERLAY_SLOTS.map((slot) => (
        <PlayerOverlaySlot key={slot} slot={slot} {...props} />
      ))}
    </>
  );
}
