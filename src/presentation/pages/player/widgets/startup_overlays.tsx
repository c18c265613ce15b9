import type { PlayerOverlaysView } from "../../../../core/bridge/contract/player_page.ts";
import { BackIcon, NamedIcon } from "../../../widgets/icons.tsx";

export function Spinner({ size, color = "#fff" }: { size: number; color?: string }) {
  return <div className="player-spinner" style={{ width: size, height: size, color }} aria-hidden="true" />;
}

/** The back arrow over the loading and waiting layers; out of the focus order, since the remote's back key has its own handling. */
export function OverlayBackButton({ label, onClose }: { label: string; onClose: () => void }) {
  return (
    <button
      type="button"
      className="player-overlay-back"
      tabIndex={-1}
      aria-label={label}
      onClick={onClose}
      data-testid="player-overlay-back"
    >
      <BackIcon size={28} color="#fff" />
    </button>
  );
}

/** The spinner, the stage line and the facts under it while the open or a recovery runs. */
export function LoadingOverlay({ loading }: { loading: NonNullable<PlayerOverlaysView["loading"]> }) {
  return (
    <div className="player-overlay" data-testid="player-loading">
      <div className="player-overlay__column">
        <Spinner size={36} />
        <div className="player-overlay__stage" role="status" aria-live="polite" data-testid="player-loading-stage">
          {loading.stage}
        </div>
        {loading.title !== null && <div className="player-overlay__title">{loading.title}</div>}
        {loading.reconnect !== null && (
          <div className="player-overlay__faint" style={{ marginTop: 4 }} data-testid="player-loading-reconnect">
            {loading.reconnect}
          </div>
        )}
        {loading.speed !== null && (
          <div className="player-overlay__speed" data-testid="player-loading-speed">
            <NamedIcon name="speed" size={16} color="rgba(255, 255, 255, 0.7)" />
            {loading.speed}
          </div>
        )}
        {loading.buffered !== null && (
          <div className="player-overlay__faint" style={{ marginTop: 8 }} data-testid="player-loading-buffered">
            {loading.buffered}
          </div>
        )}
      </div>
    </div>
  );
}

/** The countdown to the next recovery round; a tap retries at once, except while the server is being checked. */
export function RecoveryWaitingCard({
  waiting,
  onRetryNow,
}: {
  waiting: NonNullable<PlayerOverlaysView["waiting"]>;
  onRetryNow: () => void;
}) {
  return (
    <div className="player-overlay">
      <div
        className="player-waiting"
        role={waiting.probing ? "status" : "button"}
        data-probing={waiting.probing ? "" : undefined}
        data-testid="player-waiting"
        onClick={waiting.probing ? undefined : onRetryNow}
      >
        <div className="player-waiting__row">
          <Spinner size={18} color="rgba(255, 255, 255, 0.7)" />
          <span data-testid="player-waiting-text">{waiting.text}</span>
        </div>
        {waiting.hint !== null && <div className="player-waiting__hint player-overlay__faint">{waiting.hint}</div>}
      </div>
    </div>
  );
}
