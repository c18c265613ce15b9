import { NamedIcon } from "../../../widgets/icons.tsx";

/** The media library screens' plain empty state; the button shows only with both an action and its label. */
export function SourceMediaEmptyState({
  title,
  subtitle,
  icon,
  onAction,
  actionLabel,
}: {
  title: string;
  subtitle?: string;
  icon: string;
  onAction?: () => void;
  actionLabel?: string;
}) {
  return (
    <div className="source-empty" data-testid="source-empty-state">
      <NamedIcon name={icon} size={64} color="rgba(148, 163, 184, 0.5)" />
      <div style={{ height: 16 }} />
      <div className="source-empty__title">{title}</div>
      {subtitle !== undefined && (
        <>
          <div style={{ height: 8 }} />
          <div className="source-empty__subtitle">{subtitle}</div>
        </>
      )}
      {onAction && actionLabel !== undefined && (
        <>
          <div style={{ height: 24 }} />
          <button type="button" className="text-button" data-focusable="" onClick={onAction}>
            {actionLabel}
          </button>
        </>
      )}
    </div>
  );
}
