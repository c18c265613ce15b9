/*
 * Draws two dialogs, a list of crash records and the detail of one, from arguments that already
 * hold finished titles, header lines and colours. Neither keeps state: a choice or a close goes
 * straight to the caller's callback. Both share a title row with a close button, and each decides
 * whether that button or its own content takes the first focus.
 */
import { cssColor } from "../../../../core/pure/argb_color.ts";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { UIConstants } from "../../../theme/ui_constants.ts";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { RemoteScrollableText } from "../../../widgets/remote_scrollable.tsx";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../../widgets/tv_focusable.tsx";
import "./crash_records_dialog.css";

/**
 * A CSS string, because it goes directly to the icon; the records' colours are numbers and pass
 * through `cssColor` first.
 */
const SUCCESS_GREEN = "#22C55E";
/**
 * An ARGB number: alpha `ff` (opaque), red `cb`, green `d5`, blue `e1`. It is handed to the
 * scrollable text as a number, without `cssColor`.
 */
const SECONDARY_GREY = 0xffcbd5e1;

/**
 * Both dialogs take 80 % of the height as their limit, so 720 gives 576. Only the detail reads the
 * width, to choose its text size.
 */
interface Screen {
  readonly width: number;
  readonly height: number;
}

/**
 * The caller sets `autofocus` only when its dialog has nothing else to focus. Otherwise the close
 * button would compete with the first row or the scrolling text.
 */
function TitleRow({
  title,
  closeLabel,
  onClose,
  autofocus,
  testId,
}: {
  title: string;
  closeLabel: string;
  onClose: () => void;
  autofocus: boolean;
  testId: string;
}) {
  return (
    <div className="crash-dialog__title-row">
      <div className="crash-dialog__title">{title}</div>
      <TVFocusable autofocus={autofocus} onSelect={onClose} borderRadius={20} label={closeLabel} testId={testId}>
        <div className="crash-dialog__close">
          <NamedIcon name="close" size={22} />
        </div>
      </TVFocusable>
    </div>
  );
}

/** The stored exit records, newest first, each in its reason's colour; choosing one pops its index. */
export function CrashRecordsDialog({
  args,
  t,
  screen,
  onChoose,
  onClose,
}: {
  args: DialogArgs<"crash-records">;
  t: Translations;
  screen: Screen;
  /**
   * The index counts in `args.records` as given. Nothing is sorted or filtered here, so the caller
   * can look the record up in the same array.
   */
  onChoose: (index: number) => void;
  onClose: () => void;
}) {
  const l = t.settings.diagnostics;
  // Decides the first focus as well as the content. With three records it is false and row 0 takes
  // the focus; with none it is true and the close button does, so the remote has a place to start.
  const empty = args.records.length === 0;
  return (
    <div
      className="crash-dialog"
      role="dialog"
      aria-label={l.crashRecords}
      data-focus-scope=""
      data-testid="crash-records"
      style={{ maxWidth: 480, maxHeight: 0.8 * screen.height }}
    >
      <TitleRow
        title={l.crashRecords}
        closeLabel={t.common.close}
        onClose={onClose}
        autofocus={empty}
        testId="crash-records-close"
      />
      {empty ? (
        <div className="crash-dialog__empty" data-testid="crash-records-empty">
          <NamedIcon name="checkCircle" size={40} color={SUCCESS_GREEN} />
          <div>{l.noCrashRecordsYet}</div>
        </div>
      ) : (
        <div className="crash-dialog__list">
          {args.records.map((record, index) => (
            <FocusableListTile
              key={index}
              autofocus={index === 0}
              leading={<span className="crash-dialog__dot" style={{ background: cssColor(record.color) }} />}
              title={record.title}
              titleColor={cssColor(record.color)}
              titleWeight={600}
              subtitle={record.subtitle}
              onTap={() => onChoose(index)}
              testId="crash-record-row"
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** One record: its reason and time, its signal and fault address, and its decoded text the remote scrolls. */
export function CrashDetailDialog({
  args,
  t,
  screen,
  onClose,
}: {
  args: DialogArgs<"crash-detail">;
  t: Translations;
  screen: Screen;
  onClose: () => void;
}) {
  const { isTV } = useFocusEnvironment();
  const l = t.settings.diagnostics;
  // Affects the text alone: size 14 with line height 1.45 in the TV layout, 12 with 1.4 otherwise.
  const tvLayout = UIConstants.isTVLayout({ isTV, screenWidth: screen.width });
  // Null and an empty text are folded into null, so that the two checks below agree: the close
  // button takes the focus exactly when the "not decoded" message replaces the scrollable text.
  const text = args.text !== null && args.text !== "" ? args.text : null;
  return (
    <div
      className="crash-dialog crash-dialog--detail"
      role="dialog"
      aria-label={l.crashDetail}
      data-focus-scope=""
      data-testid="crash-detail"
      style={{ maxWidth: 640, maxHeight: 0.8 * screen.height }}
    >
      <TitleRow
        title={l.crashDetail}
        closeLabel={t.common.close}
        onClose={onClose}
        autofocus={text === null}
        testId="crash-detail-close"
      />
      <div className="crash-dialog__header" style={{ color: cssColor(args.color) }} data-testid="crash-detail-header">
        {args.header}
      </div>
      {args.detailLine !== null && (
        <div className="crash-dialog__detail-line" data-testid="crash-detail-line">
          {args.detailLine}
        </div>
      )}
      {text !== null ? (
        <RemoteScrollableText
          text={text}
          color={SECONDARY_GREY}
          fontSize={tvLayout ? 14 : 12}
          lineHeight={tvLayout ? 1.45 : 1.4}
          testId="crash-detail-text"
        />
      ) : (
        <div className="crash-dialog__no-text" data-testid="crash-detail-no-text">
          {l.crashNotDecoded}
        </div>
      )}
    </div>
  );
}
