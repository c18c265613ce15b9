import type { BrowserContract, FileOperationTypeView } from "../../../core/bridge/contract/browser.ts";
import { stripContent } from "../../../core/pure/browser_bar_text.ts";
import type { Translations } from "../../../generated/translations.ts";
import { UIConstants } from "../../theme/ui_constants.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";

type FileOperationView = BrowserContract["fileOperation"]["view"];

/** The headline of an operation of each type. */
export function operationTitle(type: FileOperationTypeView, t: Translations): string {
  const f = t.fileOperations;
  return {
    copy: f.copying,
    move: f.moving,
    delete: f.deleting,
    rename: f.renaming,
    createDirectory: f.creatingFolder,
  }[type];
}

const RING = 22;
const STROKE = 2.5;

/** The strip's ring: its value as an arc over a faint track, or a spinning arc without one. */
function ProgressRing({ value }: { readonly value: number | null }) {
  const radius = (RING - STROKE) / 2;
  const length = 2 * Math.PI * radius;
  const arc = (stroke: string, share: number) => (
    <circle
      cx={RING / 2}
      cy={RING / 2}
      r={radius}
      fill="none"
      stroke={stroke}
      strokeWidth={STROKE}
      strokeDasharray={`${length * share} ${length}`}
      transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
    />
  );
  return (
    <svg
      className={value === null ? "operation-strip__ring operation-strip__ring--spinning" : "operation-strip__ring"}
      width={RING}
      height={RING}
      viewBox={`0 0 ${RING} ${RING}`}
      data-value={value ?? undefined}
    >
      {value !== null && arc("color-mix(in srgb, var(--color-primary) 20%, transparent)", 1)}
      {arc("var(--color-primary)", value ?? 0.25)}
    </svg>
  );
}

/**
 * The progress strip under the listing while a file operation of the browser runs: its headline
 * (with the item count from two items on) and the item's name. It grows up from the listing's
 * bottom edge, never takes the focus and lets touches through.
 */
export function FileOperationStatusStrip(props: {
  /** The operation the browser announced; null while none runs. */
  readonly announced: FileOperationTypeView | null;
  readonly state: FileOperationView | undefined;
  readonly t: Translations;
}) {
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tvLayout = UIConstants.isTVLayout({ isTV, screenWidth: screen.width });
  const { announced, state, t } = props;
  const own = announced !== null && state?.isOperating === true && state.type === announced ? state : null;
  const content = stripContent(own);
  const headline =
    announced === null
      ? ""
      : operationTitle(announced, t) +
        (content.counting
          ? `  ·  ${t.fileOperations.itemPosition({ index: content.counting.current, total: content.counting.total })}`
          : "");
  const label = content.itemName === null ? headline : `${headline}, ${content.itemName}`;
  return (
    <div
      className="operation-strip"
      data-open={announced !== null ? "" : undefined}
      data-tv-layout={tvLayout ? "" : undefined}
      role="status"
      aria-live="polite"
      aria-label={announced === null ? undefined : label}
    >
      <div className="operation-strip__clip">
        {announced !== null && (
          <div className="operation-strip__card" data-testid="operation-strip" aria-hidden="true">
            <ProgressRing value={content.ringValue} />
            <div className="operation-strip__texts">
              <div className="operation-strip__headline" data-testid="operation-strip-headline">
                {headline}
              </div>
              {content.itemName !== null && <div className="operation-strip__item">{content.itemName}</div>}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
