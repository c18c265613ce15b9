/*
 * Shows the tags of one file as tick chips in a sheet whose height can be dragged. The app's
 * holder owns the chips, the ticks, the count and the search result, and this view draws its
 * latest snapshot. Each action goes back as an intent carrying the route's id, and the change
 * shows once a new snapshot arrives. Only the search text and the height are kept locally.
 */
import { type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import { cssColor } from "../../../core/pure/argb_color.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { AdaptiveTextField } from "../adaptive_text_field.tsx";
import { NamedIcon } from "../icons.tsx";
import { EmptyStateAction } from "../media/media_empty_state.tsx";
import { TextController } from "../text_controller.ts";
import { TVFocusable } from "../tv_focusable.tsx";
import { SelectReleaseControl } from "./select_release_control.tsx";
import { TagChip } from "./tag_chip.tsx";
import { percentHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import "../../theme/tag_views.css";

/** The sheet's height as a share of the window: it opens at 0.6 and drags between 0.4 and 0.9. */
const OPEN_SHARE = 0.6;
/**
 * Limits for dragging only. The opening share must lie between them, or the first move would make
 * the sheet jump.
 */
const MIN_SHARE = 0.4;
const MAX_SHARE = 0.9;

/**
 * The tags of one file: tick chips, search them, create one from the search or the dialog, and
 * Done saves the ticks as the file's set. Nothing is stored before Done, but created tags stay.
 */
export function TagSelectorSheet({
  routeId,
  args,
  t,
  screenHeight,
}: {
  /**
   * Selects the holder and addresses the intents, so two open sheets would not mix their ticks.
   */
  routeId: number;
  args: DialogArgs<"tag-selector">;
  t: Translations;
  /**
   * The window's height in the same pixels as a pointer's clientY, since drag distances are
   * divided by it.
   */
  screenHeight: number;
}) {
  const bridge = useBridge();
  const sheet = useHolder("tagSelector", routeId);
  // Undefined until the holder is ready. The body then shows the spinner and the footer counts 0.
  const view = sheet.status === "ready" ? sheet.value : undefined;
  // Made once, so snapshots that arrive while the user types do not replace the field's text.
  const search = useMemo(() => new TextController(""), []);
  const [share, setShare] = useState(OPEN_SHARE);
  // Set only between pointer down and pointer up. It is a ref because starting or ending a drag
  // changes nothing on screen.
  const drag = useRef<{ startY: number; startShare: number } | undefined>(undefined);
  // A rejected intent is swallowed here and in the other senders. No tick is changed locally, so
  // there is nothing to roll back.
  const call = (name: "toggle", id: string) => void bridge.intent("tagSelector", name, [id], routeId).catch(() => {});
  const act = (name: "quickCreate" | "openCreateDialog" | "done") =>
    void bridge.intent("tagSelector", name, [], routeId).catch(() => {});

  // The app empties the search after a quick creation; the field follows.
  const resets = view?.queryResets ?? 0;
  // The app sends a counter and not a flag, so a second quick creation (1 to 2) runs the effect
  // again. At 0 nothing has been reset and the text is left alone.
  useEffect(() => {
    if (resets > 0) search.text = "";
  }, [resets, search]);

  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the handle after the pointer has left its small area.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startShare: share };
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    // Moves without a press, such as a hovering mouse, are ignored, and a height of zero would
    // make the division meaningless.
    if (!from || screenHeight <= 0) return;
    // Measured from the start of the drag, so rounding does not add up from move to move. Screen y
    // grows downwards, so dragging up enlarges the sheet: from 0.6, moving from y 500 to 340 in a
    // window of 800 adds 160 / 800 = 0.2 and gives 0.8. Moving on to y 100 would give 1.1 and is
    // held at 0.9.
    setShare(Math.min(MAX_SHARE, Math.max(MIN_SHARE, from.startShare + (from.startY - event.clientY) / screenHeight)));
  };

  let body;
  // Loading is tested first, so the invitation to create a first tag does not show before the tags
  // are known.
  if (!view || view.loading) {
    body = (
      <div className="tag-sheet__centre" data-testid="tag-sheet-loading">
        <div className="spinner" />
      </div>
    );
  } else if (view.noTags) {
    body = (
      <div className="tag-sheet__centre" data-testid="tag-sheet-empty">
        <NamedIcon name="tag" size={64} color="#64748b" />
        <div className="tag-sheet__empty-text">{t.tag.noTags}</div>
        <EmptyStateAction
          className="tag-text-button tag-text-button--filled"
          icon="add"
          iconColor="#ffffff"
          label={t.tag.createFirst}
          testId="tag-sheet-create-first"
          onSelect={() => act("openCreateDialog")}
        />
      </div>
    );
  } else {
    // Quick creation is drawn only when the app offers it, and the view does not compare names
    // itself. The inner TagChip gets no onTap, because the control around it already takes clicks
    // and select releases, and a second handler would toggle twice.
    body = (
      <div className="tag-sheet__list" data-testid="tag-sheet-list">
        {view.offerCreate && (
          <TVFocusable
            onSelect={() => act("quickCreate")}
            borderRadius={12}
            focusScale={1}
            label={`${t.tag.createPrefix}${view.query}"`}
            testId="tag-sheet-quick-create"
          >
            <div className="tag-sheet__create-row">
              <NamedIcon name="add" size={20} color="#3B82F6" />
              <span>{`${t.tag.createPrefix}${view.query}"`}</span>
            </div>
          </TVFocusable>
        )}
        <div className="tag-sheet__chips">
          {view.chips.map((chip, index) => (
            <SelectReleaseControl
              key={chip.id}
              onSelect={() => call("toggle", chip.id)}
              autofocus={index === 0}
              label={chip.name}
              testId="tag-sheet-chip"
              className="tag-focus-chip"
              ringColor={cssColor(chip.colorValue)}
            >
              <span data-selected={chip.selected ? "" : undefined} data-tag-name={chip.name}>
                <TagChip tag={chip} selected={chip.selected} />
              </span>
            </SelectReleaseControl>
          ))}
        </div>
        <div style={{ height: 20 }} />
      </div>
    );
  }

  // The frame, search field and footer stay the same whichever body was chosen, so the field keeps
  // its focus and text while results change. The height is rounded to a whole percentage, so 0.6
  // becomes 60vh, while the share itself stays unrounded for the next drag.
  return (
    <div
      className="tag-sheet"
      role="dialog"
      aria-label={t.tag.addTags}
      data-focus-scope=""
      data-testid="tag-selector-sheet"
      style={{ height: `${percentHalfAwayFromZero(share, 0)}vh` }}
    >
      <div
        className="tag-sheet__handle-area"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={() => (drag.current = undefined)}
        data-testid="tag-sheet-handle"
      >
        <div className="tag-sheet__handle" />
      </div>
      <div className="tag-sheet__header">
        <NamedIcon name="tag" size={24} color="#3B82F6" />
        <div className="tag-sheet__heading">
          <div className="tag-sheet__title">{t.tag.addTags}</div>
          <div className="tag-sheet__subtitle">{args.title}</div>
        </div>
        <TVFocusable
          onSelect={() => act("openCreateDialog")}
          borderRadius={10}
          focusScale={1}
          label={t.tag.create}
          testId="tag-sheet-create"
        >
          <div className="tag-text-button">{t.tag.create}</div>
        </TVFocusable>
      </div>
      <div className="tag-sheet__search">
        <AdaptiveTextField
          controller={search}
          decoration={{ hintText: t.tag.searchOrCreateTag }}
          textInputAction="search"
          onChanged={(text) => void bridge.intent("tagSelector", "setQuery", [text], routeId).catch(() => {})}
          testId="tag-sheet-search"
        />
      </div>
      <div className="tag-sheet__body">{body}</div>
      <div className="tag-sheet__footer">
        <div className="tag-sheet__count" data-testid="tag-sheet-count">
          {t.tag.selectedCount({ count: view?.selectedCount ?? 0 })}
        </div>
        <TVFocusable onSelect={() => act("done")} borderRadius={12} label={t.common.done} testId="tag-sheet-done">
          <div className="tag-text-button tag-text-button--filled">{t.common.done}</div>
        </TVFocusable>
      </div>
    </div>
  );
}
