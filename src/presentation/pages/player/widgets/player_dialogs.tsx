import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import "./player_dialogs.css";

/** The speed steps, the current one checked and bold; a row closes the dialog with its index. */
export function PlayerSpeedDialog({ args, onChoose }: { args: DialogArgs<"player-speed">; onChoose: (index: number) => void }) {
  return (
    <div className="player-dialog player-dialog--simple" role="dialog" aria-label={args.title} data-focus-scope="" data-testid="player-speed-dialog">
      <div className="player-dialog__title">{args.title}</div>
      {args.options.map((option, index) => (
        <TVFocusable key={index} autofocus={index === args.focusIndex} onSelect={() => onChoose(index)} borderRadius={8} focusScale={1} testId={`player-speed-${index}`}>
          <div className="player-speed-option" data-current={option.current ? "" : undefined} role="menuitemradio" aria-checked={option.current}>
            <span className="player-speed-option__check">{option.current && <NamedIcon name="check" size={20} />}</span>
            <span>{option.label}</span>
          </div>
        </TVFocusable>
      ))}
    </div>
  );
}

/** A modal card with an icon title, a 360 px column and one filled button that closes it. */
function AlertCard({ icon, title, okLabel, onClose, testId, children }: { icon: string; title: string; okLabel: string; onClose: () => void; testId: string; children: React.ReactNode }) {
  return (
    <div className="player-dialog" role="alertdialog" aria-label={title} data-focus-scope="" data-testid={testId}>
      <div className="player-dialog__title">
        <NamedIcon name={icon} size={24} />
        <span>{title}</span>
      </div>
      <div className="player-dialog__content">{children}</div>
      <div className="player-dialog__actions">
        <TVFocusable autofocus onSelect={onClose} borderRadius={8} focusScale={1.05} borderWidth={3} testId={`${testId}-ok`}>
          <div className="filled-button">{okLabel}</div>
        </TVFocusable>
      </div>
    </div>
  );
}

export function PlayerGestureGuideDialog({ args, onClose }: { args: DialogArgs<"player-gesture-guide">; onClose: () => void }) {
  return (
    <AlertCard icon="gesture" title={args.title} okLabel={args.okLabel} onClose={onClose} testId="player-gesture-guide">
      {args.rows.map((row) => (
        <div key={row.icon} className="player-guide-row">
          <NamedIcon name={row.icon} size={22} />
          <span>{row.text}</span>
        </div>
      ))}
    </AlertCard>
  );
}

export function PlayerShortcutsDialog({ args, onClose }: { args: DialogArgs<"player-shortcuts">; onClose: () => void }) {
  return (
    <AlertCard icon="keyboard" title={args.title} okLabel={args.okLabel} onClose={onClose} testId="player-shortcuts">
      {args.rows.map((row) => (
        <div key={row.keys} className="player-shortcut-row">
          <span className="player-shortcut-row__keys">
            <kbd className="player-key-cap">{row.keys}</kbd>
          </span>
          <span>{row.label}</span>
        </div>
      ))}
    </AlertCard>
  );
}
