/*
 * Lets the viewer browse groups, search channels and pick one by remote or pointer. Keys run from
 * a window listener through the pure channelListKey, which returns the next state and perhaps an
 * action: open the search dialog or pick a row. The state's query decides where the rows come
 * from, either the search hits or the highlighted group, and both are brought into one row shape
 * so that drawing, scrolling and picking need no second path. The page drives Back through the
 * handle, and while the dialog is open the list leaves the keys alone. A pick leaves as a group
 * index and a channel index within that group.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { LiveChannelListView } from "../../../core/bridge/contract/live_player.ts";
import {
  channelListKey,
  type ChannelListState,
  entryRow,
  initialChannelListState,
  listBack,
  withQuery,
} from "../../../core/pure/channel_list_keys.ts";
import { LiveChannelSearch } from "../../../core/pure/live_channel_search.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";

/**
 * Both the drawn height of a group and the step used to compute the scroll offset, so the two stay
 * in agreement.
 */
const GROUP_ROW = 56;
/**
 * The virtualizer places rows by this height and does not measure them. Rows drawn with another
 * height would overlap or leave gaps.
 */
const CHANNEL_ROW = 52;
const GREEN = "#4ade80";

/** What the page asks of the list: Back clears a search first. */
export interface ChannelListHandle {
  /**
   * Returns true when the list has used Back itself, to close the dialog or to change its own
   * state; false leaves Back to the caller.
   */
  handleBack(): boolean;
}

export interface ChannelListOverlayProps {
  readonly t: Translations;
  readonly list: LiveChannelListView;
  readonly currentGroupIndex: number;
  /** Over all groups in order; −1 while a channel no longer listed plays. */
  readonly playingChannelIndex: number;
  /**
   * Shown under the playing channel's name, and only there; null leaves the line out.
   */
  readonly currentProgrammeTitle: string | null;
  /**
   * The channel index counts within its group, unlike playingChannelIndex, which counts across the
   * groups.
   */
  readonly onChannelSelected: (groupIndex: number, channelIndex: number) => void;
  readonly handle: RefObject<ChannelListHandle | null>;
  readonly top: number;
  /** The list reads the keys; the fold's docked list only while no overlay is open. */
  readonly takesKeys?: boolean;
}

/**
 * One shape for a group's channels and for search hits. groupName is filled for hits only, since
 * they can come from different groups; lines is shown as a badge when it is above 1.
 */
type Row = {
  readonly groupIndex: number;
  readonly channelIndex: number;
  readonly name: string;
  readonly lines: number;
  readonly groupName: string | null;
};

/**
 * The live page's channel picker: the groups with a search row on top, and the channels of the
 * highlighted group or the search's hits, virtualised for playlists of tens of thousands. It keeps
 * its own highlight, column focus and query; a picked channel goes to the page.
 */
export function ChannelListOverlay({
  t,
  list,
  currentGroupIndex,
  playingChannelIndex,
  currentProgrammeTitle,
  onChannelSelected,
  handle,
  top,
  takesKeys = true,
}: ChannelListOverlayProps) {
  const groups = list.groups;
  // Memoised on the groups, so the offset computed further down is not summed again while the list
  // is unchanged.
  const groupSizes = useMemo(() => groups.map((group) => group.channels.length), [groups]);
  // The initialiser runs on mount only. Later changes of the playing channel or the current group
  // do not move the highlight under the viewer's hand.
  const [state, setState] = useState<ChannelListState>(() =>
    initialChannelListState({ groupSizes, currentGroupIndex, playingChannelIndex }),
  );
  // True while the search dialog is open. Both the key listener and Back look at it first.
  const [prompting, setPrompting] = useState(false);
  // An empty query means browsing; any other text replaces the group's channels with hits.
  const searching = state.query !== "";
  const hits = useMemo(
    () => (searching ? LiveChannelSearch.find(groups, state.query) : []),
    [groups, state.query, searching],
  );
  const rows: readonly Row[] = useMemo(() => {
    if (searching)
      return hits.map((hit) => ({
        groupIndex: hit.groupIndex,
        channelIndex: hit.channelIndex,
        name: hit.channel.name,
        lines: hit.channel.lines,
        groupName: hit.groupName,
      }));
    // With the search row highlighted selectedGroup is −1, which finds no group, so the column is
    // empty. An index past the end after the list has shrunk ends the same way.
    const group = groups[state.selectedGroup];
    return group
      ? group.channels.map((channel, channelIndex) => ({
          groupIndex: state.selectedGroup,
          channelIndex,
          name: channel.name,
          lines: channel.lines,
          groupName: null,
        }))
      : [];
  }, [searching, hits, groups, state.selectedGroup]);
  // The number of channels ahead of the highlighted group. For groups of 3, 5 and 4 channels with
  // group 2 highlighted it is 3 + 5 = 8. The Math.max matters for −1: slice(0, -1) would add up
  // all groups but the last.
  const before = useMemo(
    () => groupSizes.slice(0, Math.max(0, state.selectedGroup)).reduce((sum, n) => sum + n, 0),
    [groupSizes, state.selectedGroup],
  );
  // What channelListKey needs to know besides the state. visibleRowCount counts the rows now on
  // show, hits while searching and the group's channels otherwise.
  const facts = { groupSizes, currentGroupIndex, playingChannelIndex, visibleRowCount: rows.length };

  // Used by a click and by the remote's select action. It reads the indexes from the row itself,
  // so a search hit leads to its own group; a row number out of range does nothing.
  const pick = (row: number) => {
    const hit = rows[row];
    if (hit) onChannelSelected(hit.groupIndex, hit.channelIndex);
  };
  // Rewritten in each render, because the key listener is attached once and must not work with the
  // rows and state of the first render.
  const latest = useRef({ state, facts, pick, prompting, takesKeys });
  latest.current = { state, facts, pick, prompting, takesKeys };
  useImperativeHandle(handle, () => ({
    handleBack: () => {
      // Back with the search dialog open dismisses it and leaves the query as it was.
      if (latest.current.prompting) {
        setPrompting(false);
        return true;
      }
      // listBack decides whether there is something in the list to undo. The state is stored only
      // if Back was used, and the same answer goes to the page.
      const result = listBack(latest.current.state);
      if (result.used) setState(result.state);
      return result.used;
    },
  }));

  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const now = latest.current;
      // While the dialog is open the keys must reach its text field, so they are neither read nor
      // stopped here. The same holds when another overlay has the remote.
      if (now.prompting || !now.takesKeys) return;
      // Repeats are passed on as a phase of their own and not dropped, so channelListKey can treat
      // a held key differently from a single press.
      const result = channelListKey(
        now.state,
        { key: event.key, code: event.code, phase: event.repeat ? "repeat" : "down" },
        now.facts,
      );
      // An unused key keeps its normal course; a used one is stopped in the capture phase, before
      // elements inside the page see it.
      if (!result.consumed) return;
      event.preventDefault();
      event.stopPropagation();
      setState(result.state);
      if (result.action?.type === "promptForQuery") setPrompting(true);
      // Takes the pick from the same snapshot as the facts, so the row number refers to the very
      // rows it was worked out from.
      if (result.action?.type === "selectRow") now.pick(result.action.row);
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, []);

  const channelScroller = useRef<HTMLDivElement>(null);
  const groupScroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => channelScroller.current,
    estimateSize: () => CHANNEL_ROW,
    overscan: 6,
  });
  // Keeps the highlight in view; "auto" scrolls only as far as needed. The row is capped at the
  // last one because the rows can become fewer than selectedRow, and an empty list is skipped
  // since its last index would be −1.
  useEffect(() => {
    if (rows.length > 0) virtualizer.scrollToIndex(Math.min(state.selectedRow, rows.length - 1), { align: "auto" });
  }, [state.selectedRow, rows.length, virtualizer]);
  // The groups are not virtualised, so the offset is plain arithmetic: group 10 gives 10 × 56 =
  // 560, limited to the furthest possible scroll. The search row at −1 lies outside this scroller
  // and needs no scrolling.
  useEffect(() => {
    const element = groupScroller.current;
    if (element && state.selectedGroup >= 0)
      element.scrollTo({
        top: Math.max(0, Math.min(state.selectedGroup * GROUP_ROW, element.scrollHeight - element.clientHeight)),
        behavior: "smooth",
      });
  }, [state.selectedGroup]);

  const texts = t.m3u8;
  // During a search the channel column shows the strong highlight even if groupsFocused is still
  // set, and the group column shows the weak one.
  const channelFocused = !state.groupsFocused || searching;
  // The query wins over the group name. The last fallback covers an index without a group.
  const title = searching
    ? state.query
    : state.selectedGroup === -1
      ? texts.searchChannels
      : (groups[state.selectedGroup]?.name ?? "");
  const column = { background: "rgba(0,0,0,0.85)", height: "100%", display: "flex", flexDirection: "column" as const };
  // The selected entry stays faintly lit at 0.1 when its column has no focus, so the viewer sees
  // where they will return. The outline is drawn 2 pixels inwards so that the scroller's edge does
  // not cut it off.
  const highlight = (selected: boolean, focused: boolean) =>
    selected
      ? {
          background: `rgba(255,255,255,${focused ? 0.3 : 0.1})`,
          outline: focused ? "2px solid #fff" : "none",
          outlineOffset: -2,
        }
      : {};
  return (
    <div
      data-testid="live-channel-list"
      onPointerUp={(e) => e.stopPropagation()}
      style={{ position: "absolute", left: 0, top, bottom: 0, display: "flex" }}
    >
      <div
        data-testid="channel-groups"
        style={{ ...column, width: 160, borderRight: "1px solid rgba(255,255,255,0.12)" }}
      >
        <div
          data-testid="channel-search-row"
          data-selected={state.selectedGroup === -1 ? "" : undefined}
          onClick={() => {
            // Moves the highlight along with the click, so that after the dialog closes the remote
            // continues from the search row.
            setState((s) => ({ ...s, selectedGroup: -1, groupsFocused: true }));
            setPrompting(true);
          }}
          style={{
            height: GROUP_ROW,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "0 12px",
            borderBottom: "1px solid rgba(255,255,255,0.12)",
            cursor: "pointer",
            ...(state.selectedGroup === -1 && state.groupsFocused ? { background: "rgba(255,255,255,0.3)" } : {}),
          }}
        >
          <span aria-hidden="true">{searching ? "⊘" : "⌕"}</span>
          <span
            style={{
              fontWeight: searching ? 700 : 400,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {searching ? state.query : texts.searchChannels}
          </span>
        </div>
        <div ref={groupScroller} style={{ flex: 1, overflowY: "auto", scrollbarWidth: "none" }}>
          {groups.map((group, index) => {
            const selected = index === state.selectedGroup;
            // A click on a group ends a running search and moves the focus to the channels.
            // entryRow is given the state with the clicked group already in it, so the starting
            // row is worked out for that group and not for the one being left.
            return (
              <div
                key={index}
                data-testid={`channel-group-${index}`}
                data-selected={selected ? "" : undefined}
                onClick={() =>
                  setState((s) => ({
                    ...s,
                    selectedGroup: index,
                    query: "",
                    groupsFocused: false,
                    selectedRow: entryRow({ ...s, selectedGroup: index }, facts),
                  }))
                }
                style={{
                  height: GROUP_ROW,
                  display: "flex",
                  alignItems: "center",
                  padding: "0 12px",
                  fontSize: 16,
                  cursor: "pointer",
                  color: selected ? "#fff" : "rgba(255,255,255,0.7)",
                  fontWeight: selected ? 700 : 400,
                  ...highlight(selected, state.groupsFocused && !searching),
                }}
              >
                <span style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {group.name}
                </span>
                {selected && <span aria-hidden="true">›</span>}
              </div>
            );
          })}
        </div>
      </div>
      <div style={{ ...column, width: 240 }}>
        <div style={{ padding: "12px 12px 8px", flex: "none" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <div
              data-testid="channel-list-title"
              style={{
                flex: 1,
                fontSize: 18,
                fontWeight: 700,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {searching ? `⌕ ${title}` : title}
            </div>
            <button
              type="button"
              data-testid={searching ? "channel-search-clear" : "channel-search-open"}
              aria-label={searching ? t.common.clear : texts.searchChannels}
              onClick={() => (searching ? setState((s) => withQuery(s, "")) : setPrompting(true))}
              style={{ background: "none", border: "none", color: "#fff", cursor: "pointer" }}
            >
              {searching ? "✕" : "⌕"}
            </button>
          </div>
          <div data-testid="channel-list-hint" style={{ fontSize: 12, color: "rgba(255,255,255,0.6)" }}>
            {searching ? texts.backClearsSearch : texts.typeToSearch}
          </div>
        </div>
        <div
          ref={channelScroller}
          data-testid="channel-rows"
          style={{ flex: 1, overflowY: "auto", scrollbarWidth: "none", position: "relative" }}
        >
          {searching && rows.length === 0 ? (
            <div data-testid="channel-no-results" style={{ padding: 12, color: "rgba(255,255,255,0.6)" }}>
              {texts.noResultsFor({ query: state.query })}
            </div>
          ) : (
            <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
              {virtualizer.getVirtualItems().map((item) => {
                // The virtualizer counts rows.length entries, so the index has a row behind it.
                const row = rows[item.index]!;
                const selected = item.index === state.selectedRow;
                // Row 1 in a group with 8 channels ahead is channel 9 overall, and is marked if
                // playingChannelIndex is 9. Hits are left out because their position says nothing
                // about that count, and −1 matches no row because the sum is never negative.
                const playing = !searching && before + item.index === playingChannelIndex;
                return (
                  <div
                    key={item.key}
                    data-testid="channel-row"
                    data-row={item.index}
                    data-selected={selected ? "" : undefined}
                    data-playing={playing ? "" : undefined}
                    onClick={() => pick(item.index)}
                    style={{
                      position: "absolute",
                      left: 0,
                      right: 0,
                      top: 0,
                      height: CHANNEL_ROW,
                      transform: `translateY(${item.start}px)`,
                      display: "flex",
                      alignItems: "center",
                      gap: 8,
                      padding: "0 12px",
                      cursor: "pointer",
                      ...highlight(selected, channelFocused),
                    }}
                  >
                    {playing && (
                      <span
                        aria-hidden="true"
                        style={{ width: 8, height: 8, borderRadius: 4, background: GREEN, flex: "none" }}
                      />
                    )}
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div
                        data-testid="channel-row-name"
                        style={{
                          fontSize: 15,
                          overflow: "hidden",
                          textOverflow: "ellipsis",
                          whiteSpace: "nowrap",
                          color: playing ? GREEN : selected ? "#fff" : "rgba(255,255,255,0.7)",
                          fontWeight: playing ? 700 : 400,
                        }}
                      >
                        {row.name}
                      </div>
                      {playing && currentProgrammeTitle !== null && (
                        <div
                          style={{
                            fontSize: 11,
                            color: "rgba(255,255,255,0.6)",
                            overflow: "hidden",
                            textOverflow: "ellipsis",
                            whiteSpace: "nowrap",
                          }}
                        >
                          {currentProgrammeTitle}
                        </div>
                      )}
                    </div>
                    {row.groupName !== null && (
                      <span data-testid="channel-row-group" style={{ fontSize: 11, color: "rgba(255,255,255,0.6)" }}>
                        {row.groupName}
                      </span>
                    )}
                    {row.lines > 1 && (
                      <span
                        style={{
                          fontSize: 11,
                          background: "rgba(255,255,255,0.15)",
                          borderRadius: 8,
                          padding: "0 6px",
                        }}
                      >
                        {row.lines}
                      </span>
                    )}
                  </div>
                );
              })}
            </div>
          )}
        </div>
        <div
          data-testid="channel-list-count"
          style={{ flex: "none", padding: "6px 12px", fontSize: 12, color: "rgba(255,255,255,0.6)" }}
        >{`${rows.length}${texts.livePlayer.channelsSuffix}`}</div>
      </div>
      {prompting && (
        <SearchDialog
          t={t}
          initial={state.query}
          onClose={(text) => {
            setPrompting(false);
            // undefined means dismissed and keeps the query. Any other text is applied trimmed, so
            // a query of spaces alone reaches withQuery as an empty one.
            if (text !== undefined) setState((s) => withQuery(s, text.trim()));
          }}
        />
      )}
    </div>
  );
}

/** "Search Channels": one field with Clear and Confirm; dismissed, it leaves the query as it was. */
function SearchDialog({
  t,
  initial,
  onClose,
}: {
  t: Translations;
  /**
   * Seeds the field on mount. The dialog is mounted anew each time it opens, so it starts from the
   * query then in force.
   */
  initial: string;
  /**
   * A string, even an empty one, is the new query; undefined says that nothing was chosen.
   */
  onClose: (text: string | undefined) => void;
}) {
  // A draft held by the dialog: the hits behind it do not change with each letter, only on
  // confirming or clearing.
  const [text, setText] = useState(initial);
  return (
    <div
      data-testid="channel-search-dialog"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.54)",
      }}
      onClick={(e) => e.target === e.currentTarget && onClose(undefined)}
      onKeyDown={(e) => {
        // Escape counts as dismissal, like a click on the backdrop. It is stopped here so that the
        // same press does not also act on something further out.
        if (e.key === "Escape") {
          e.stopPropagation();
          onClose(undefined);
        }
      }}
    >
      <div className="confirm-card" role="dialog" aria-label={t.m3u8.searchChannels}>
        <div className="confirm-card__title">{t.m3u8.searchChannels}</div>
        <form
          onSubmit={(e) => {
            // Enter in the field submits the form. Without this the browser would carry out its
            // own form submission and load the page again.
            e.preventDefault();
            onClose(text);
          }}
        >
          <input
            autoFocus
            data-testid="channel-search-input"
            value={text}
            placeholder={t.m3u8.enterChannelName}
            onChange={(e) => setText(e.target.value)}
            style={{ width: "100%", boxSizing: "border-box", padding: 10, fontSize: 16 }}
          />
        </form>
        <div className="confirm-card__actions">
          <DialogActionButton
            label={t.common.clear}
            role={DialogActionRole.neutral}
            onPressed={() => onClose("")}
            testId="channel-search-clear-query"
          />
          <DialogActionButton
            label={t.common.confirm}
            role={DialogActionRole.primary}
            onPressed={() => onClose(text)}
            testId="channel-search-confirm"
          />
        </div>
      </div>
    </div>
  );
}
