import { type CSSProperties, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import type { DialogRouteView } from "../../../core/bridge/contract/router.ts";
import type { DialogArgs, DialogName, DialogResult } from "../../../core/bridge/contract/dialogs.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { loadsLater } from "../../widgets/loads_later.tsx";
import { PageErrorBoundary } from "../../widgets/page_error_boundary.tsx";
import { useFocusReturnOnClose } from "../../widgets/page_focus_return.ts";
import { ExitConfirmDialog } from "../../widgets/exit_confirm_dialog.tsx";
import { LiveOpenDialog } from "../../widgets/live_open_dialog.tsx";
import { CustomHeadersDialog } from "../../widgets/source/custom_headers_dialog.tsx";
import { MediaLibraryMenuSheet, TextInputDialog } from "../../widgets/media_library_dialogs.tsx";
import { textFieldFor } from "../../widgets/text_controller.ts";
import { TVKeyboardPanel } from "../../widgets/tv_keyboard/tv_keyboard.tsx";
import { TVMenuDialog } from "../../widgets/tv_menu.tsx";
import { WhatsNewDialog } from "../../widgets/whats_new_dialog.tsx";
import { OptionalUpdateSheet, UpdateDialog } from "../../widgets/update_dialog.tsx";
import { CrashDetailDialog, CrashRecordsDialog } from "../settings/widgets/crash_records_dialog.tsx";

export type DialogView = DialogRouteView;

/** The dialogs of the player, the folder browser and the detail pages load with their first use (or in the background, `dialogModules`). */
const later = {
  directoryPicker: () => import("../browser/directory_picker_page.tsx"),
  quickActions: () => import("../source/widgets/media_quick_actions_sheet.tsx"),
  playerDialogs: () => import("../player/widgets/player_dialogs.tsx"),
  playQueue: () => import("../player/widgets/play_queue_sheet.tsx"),
  playerSettings: () => import("../player/widgets/player_settings_sheet.tsx"),
  trackSheets: () => import("../player/widgets/track_sheets.tsx"),
  subtitleStyleSheet: () => import("../player/widgets/subtitle_style_sheet.tsx"),
  episodeSelect: () => import("../../widgets/media/episode_select_sheet.tsx"),
  queueDownload: () => import("../../widgets/media/queue_download_sheet.tsx"),
  watchNext: () => import("../../widgets/media/watch_next_actions_sheet.tsx"),
  danmakuSearch: () => import("../player/widgets/danmaku_search_sheet.tsx"),
  tagSelector: () => import("../../widgets/tag/tag_selector_sheet.tsx"),
  tagEditor: () => import("../../widgets/tag/tag_editor_dialog.tsx"),
  danmakuSettings: () => import("../player/widgets/danmaku_settings_sheet.tsx"),
  historySheet: () => import("../history/history_entry_sheet.tsx"),
  playlistOptions: () => import("../playlists/playlist_options_sheet.tsx"),
} as const;
const DirectoryPickerPage = loadsLater(later.directoryPicker, (m) => m.DirectoryPickerPage);
const MediaQuickActionsSheet = loadsLater(later.quickActions, (m) => m.MediaQuickActionsSheet);
const PlayerGestureGuideDialog = loadsLater(later.playerDialogs, (m) => m.PlayerGestureGuideDialog);
const PlayerShortcutsDialog = loadsLater(later.playerDialogs, (m) => m.PlayerShortcutsDialog);
const PlayerSpeedDialog = loadsLater(later.playerDialogs, (m) => m.PlayerSpeedDialog);
const PlayerDownloadingDialog = loadsLater(later.playerDialogs, (m) => m.PlayerDownloadingDialog);
const PlayerDownloadedDialog = loadsLater(later.playerDialogs, (m) => m.PlayerDownloadedDialog);
const PlayQueueSheet = loadsLater(later.playQueue, (m) => m.PlayQueueSheet);
const PlayerSettingsSheet = loadsLater(later.playerSettings, (m) => m.PlayerSettingsSheet);
const AudioTrackSheet = loadsLater(later.trackSheets, (m) => m.AudioTrackSheet);
const SubtitleStyleSheet = loadsLater(later.subtitleStyleSheet, (m) => m.SubtitleStyleSheet);
const SubtitleTrackDialog = loadsLater(later.trackSheets, (m) => m.SubtitleTrackDialog);
const VideoTrackSheet = loadsLater(later.trackSheets, (m) => m.VideoTrackSheet);
const EpisodeSelectSheet = loadsLater(later.episodeSelect, (m) => m.EpisodeSelectSheet);
const QueueDownloadSheet = loadsLater(later.queueDownload, (m) => m.QueueDownloadSheet);
const MarkPreviousWatchedDialog = loadsLater(later.watchNext, (m) => m.MarkPreviousWatchedDialog);
const DanmakuSearchSheet = loadsLater(later.danmakuSearch, (m) => m.DanmakuSearchSheet);
const DanmakuSettingsSheet = loadsLater(later.danmakuSettings, (m) => m.DanmakuSettingsSheet);
const WatchNextActionsSheet = loadsLater(later.watchNext, (m) => m.WatchNextActionsSheet);
const TagSelectorSheet = loadsLater(later.tagSelector, (m) => m.TagSelectorSheet);
const TagEditorDialog = loadsLater(later.tagEditor, (m) => m.TagEditorDialog);
const HistoryEntrySheet = loadsLater(later.historySheet, (m) => m.HistoryEntrySheet);
const PlaylistOptionsSheet = loadsLater(later.playlistOptions, (m) => m.PlaylistOptionsSheet);

/** The dialogs' modules, for loading in the background. */
export const dialogModules: readonly (() => Promise<unknown>)[] = Object.values(later);

/**
 * The dialog routes over the top page, each on its barrier: a tap on the barrier (when the dialog
 * allows it) pops it without a value; a choice pops it with one. Only the top dialog takes input.
 */
export function DialogLayer({
  dialogs,
  t,
  screen,
  pop,
}: {
  dialogs: readonly DialogView[];
  t: Translations;
  screen: { width: number; height: number };
  pop: (routeId: number, result?: Json) => void;
}) {
  // A tap on a barrier is a press and a release on it: the release of the long press that opened
  // a menu lands on its barrier too, with the press made before there was one.
  const pressedBarrier = useRef<EventTarget | null>(null);
  return (
    <>
      {dialogs.map((dialog, i) => (
        <div
          key={dialog.id}
          className="dialog-barrier"
          data-dialog={dialog.dialog}
          inert={i < dialogs.length - 1}
          style={barrierStyle(dialog)}
          onPointerDown={(event) => {
            pressedBarrier.current = event.target === event.currentTarget ? event.currentTarget : null;
          }}
          // A press on the barrier (the release of the held finger that opened a sheet among them)
          // leaves the focus where the dialog put it.
          onMouseDown={(event) => {
            if (event.target === event.currentTarget) event.preventDefault();
          }}
          onClick={(event) => {
            const pressed = pressedBarrier.current === event.currentTarget;
            pressedBarrier.current = null;
            if (event.target === event.currentTarget && pressed && dialog.barrierDismissible) pop(dialog.id);
          }}
        >
          <FocusReturn>
            <PageErrorBoundary>
              <Suspense fallback={null}>
                <DialogContent dialog={dialog} t={t} screen={screen} pop={(result) => pop(dialog.id, result)} />
              </Suspense>
            </PageErrorBoundary>
          </FocusReturn>
        </div>
      ))}
    </>
  );
}

/** A confirm dialog may ask for a darker barrier than the usual one. */
function barrierStyle(dialog: DialogView): CSSProperties | undefined {
  if (dialog.dialog !== "confirm") return undefined;
  const opacity = dialog.args.barrierOpacity;
  return typeof opacity === "number" ? { background: `rgba(0, 0, 0, ${opacity})` } : undefined;
}

/** When a dialog closes, focus goes back to the control that had it when the dialog opened. */
function FocusReturn({ children }: { children: ReactNode }) {
  useFocusReturnOnClose();
  return <>{children}</>;
}

/** What draws one dialog: its route, and `pop`, which closes it with a value the dialog can give (or none). */
type DialogDrawer<D extends DialogName> = (props: {
  dialog: DialogRouteView<D>;
  t: Translations;
  screen: { width: number; height: number };
  pop: (result?: DialogResult<D>) => void;
}) => ReactNode;

/** Every dialog's view, by name. */
const DIALOGS: { readonly [D in DialogName]: DialogDrawer<D> } = {
  "crash-records": ({ dialog, t, screen, pop }) => (
    <CrashRecordsDialog
      args={dialog.args}
      t={t}
      screen={screen}
      onChoose={(index) => pop(index)}
      onClose={() => pop()}
    />
  ),
  "crash-detail": ({ dialog, t, screen, pop }) => (
    <CrashDetailDialog args={dialog.args} t={t} screen={screen} onClose={() => pop(null)} />
  ),
  update: ({ t, screen, pop }) => <UpdateDialog t={t} screen={screen} onClose={() => pop(null)} />,
  "update-sheet": ({ t, pop }) => <OptionalUpdateSheet t={t} onClose={() => pop(null)} onView={() => pop("view")} />,
  "whats-new": ({ dialog, t, screen, pop }) => (
    <WhatsNewDialog
      version={dialog.args.version}
      changelog={dialog.args.changelog}
      t={t}
      screen={screen}
      onClose={() => pop()}
    />
  ),
  "tv-menu": ({ dialog, pop }) => <TVMenuDialog args={dialog.args} onChoose={(index) => pop(index)} />,
  "tv-keyboard": ({ dialog, t, pop }) => <KeyboardDialog args={dialog.args} t={t} pop={pop} />,
  "watch-next-actions": ({ dialog, t, pop }) => (
    <WatchNextActionsSheet args={dialog.args} t={t} onChoose={(action) => pop(action)} />
  ),
  "episode-select": ({ dialog, t, pop }) => (
    <EpisodeSelectSheet args={dialog.args} t={t} onDone={(picked) => pop(picked)} />
  ),
  "queue-download": ({ dialog, t, pop }) => (
    <QueueDownloadSheet routeId={dialog.id} args={dialog.args} t={t} onDone={(picked) => pop(picked)} />
  ),
  "media-quick-actions": ({ dialog, pop }) => (
    <MediaQuickActionsSheet args={dialog.args} onChoose={(index) => pop(index)} />
  ),
  "mark-previous-watched": ({ dialog, t, pop }) => (
    <MarkPreviousWatchedDialog args={dialog.args} t={t} onAnswer={(confirmed) => pop(confirmed)} />
  ),
  confirm: ({ dialog: { args }, pop }) => (
    <ExitConfirmDialog
      title={args.title}
      message={args.message}
      cancelLabel={args.cancelLabel}
      confirmLabel={args.confirmLabel}
      onCancel={() => pop(false)}
      onConfirm={() => pop(true)}
    />
  ),
  "media-library-menu": ({ dialog, t, pop }) => (
    <MediaLibraryMenuSheet args={dialog.args} t={t} onChoose={(action) => pop(action)} />
  ),
  "text-input": ({ dialog, pop }) => (
    <TextInputDialog args={dialog.args} onDone={(text) => pop(text)} onCancel={() => pop()} />
  ),
  "danmaku-search": ({ dialog, t }) => <DanmakuSearchSheet routeId={dialog.id} args={dialog.args} t={t} />,
  "tag-selector": ({ dialog, t, screen }) => (
    <TagSelectorSheet routeId={dialog.id} args={dialog.args} t={t} screenHeight={screen.height} />
  ),
  "tag-editor": ({ dialog, t, pop }) => (
    <TagEditorDialog routeId={dialog.id} args={dialog.args} t={t} onCancel={() => pop()} />
  ),
  "danmaku-settings": ({ dialog, t, pop }) => <DanmakuSettingsSheet routeId={dialog.id} t={t} onClose={() => pop()} />,
  "custom-headers": ({ dialog, t, pop }) => (
    <CustomHeadersDialog args={dialog.args} t={t} onDone={(rows) => pop(rows)} onCancel={() => pop()} />
  ),
  "history-entry-menu": ({ dialog, t, pop }) => (
    <HistoryEntrySheet args={dialog.args} t={t} onChoose={(action) => pop(action)} />
  ),
  "playlist-options": ({ dialog, t, pop }) => (
    <PlaylistOptionsSheet args={dialog.args} t={t} onChoose={(option) => pop(option)} onClose={() => pop()} />
  ),
  "iptv-opening": ({ dialog, t, pop }) => (
    <LiveOpenDialog args={dialog.args} routeId={dialog.id} t={t} onCancel={() => pop()} />
  ),
  "player-downloading": ({ dialog, pop }) => (
    <PlayerDownloadingDialog args={dialog.args} routeId={dialog.id} onClose={() => pop(null)} />
  ),
  "player-downloaded": ({ dialog, pop }) => (
    <PlayerDownloadedDialog args={dialog.args} routeId={dialog.id} onClose={() => pop(null)} />
  ),
  "player-speed": ({ dialog, pop }) => <PlayerSpeedDialog args={dialog.args} onChoose={(index) => pop(index)} />,
  "player-gesture-guide": ({ dialog, pop }) => (
    <PlayerGestureGuideDialog args={dialog.args} onClose={() => pop(null)} />
  ),
  "player-settings": ({ dialog, t, pop }) => (
    <PlayerSettingsSheet args={dialog.args} t={t} onLink={(link) => pop(link)} onClose={() => pop()} />
  ),
  "player-queue": ({ dialog, t, pop }) => (
    <PlayQueueSheet routeId={dialog.id} t={t} onItemSelected={(index) => pop(index)} onClose={() => pop()} />
  ),
  "player-shortcuts": ({ dialog, pop }) => <PlayerShortcutsDialog args={dialog.args} onClose={() => pop(null)} />,
  "player-audio-tracks": ({ dialog, pop }) => <AudioTrackSheet args={dialog.args} onClose={() => pop()} />,
  "player-video-tracks": ({ dialog, pop }) => <VideoTrackSheet args={dialog.args} onClose={() => pop()} />,
  "player-subtitle-tracks": ({ dialog }) => <SubtitleTrackDialog args={dialog.args} />,
  "player-subtitle-style": ({ dialog, pop }) => <SubtitleStyleSheet args={dialog.args} onClose={() => pop()} />,
  // Only the picker's own Confirm gives a result (the app's); the view's pop is a cancel.
  "directory-picker": ({ dialog, t, pop }) => (
    <DirectoryPickerPage routeId={dialog.id} args={dialog.args} t={t} onCancel={() => pop()} />
  ),
};

function DialogContent<D extends DialogName>({
  dialog,
  t,
  screen,
  pop,
}: {
  dialog: DialogRouteView<D>;
  t: Translations;
  screen: { width: number; height: number };
  pop: (result?: Json) => void;
}) {
  const Draw: DialogDrawer<D> = DIALOGS[dialog.dialog];
  return <Draw dialog={dialog} t={t} screen={screen} pop={pop} />;
}

function KeyboardDialog({
  args,
  t,
  pop,
}: {
  args: DialogArgs<"tv-keyboard">;
  t: Translations;
  pop: (result?: DialogResult<"tv-keyboard">) => void;
}) {
  const controller = textFieldFor(args.fieldKey);
  useEffect(() => {
    if (!controller) pop(); // the field is gone (the page was reloaded): nothing to type into
    // eslint-disable-next-line react-hooks/exhaustive-deps -- pops once, when the field is gone
  }, [controller]);
  if (!controller) return null;
  return (
    <div className="tv-keyboard-route" data-focus-scope="">
      <TVKeyboardPanel
        controller={controller}
        labelText={args.labelText}
        hintText={args.hintText}
        obscureText={args.obscureText}
        kind={args.kind}
        t={t}
        onClose={(outcome) => pop(outcome)}
      />
    </div>
  );
}

/** The floating message at the bottom of the window, while the app shows it (it ends each one when its time is up). */
export function SnackBarHost() {
  const bridge = useBridge();
  const snackBar = useHolder("snackBar");
  const message = snackBar.status === "ready" ? snackBar.value.message : null;
  const [acted, setActed] = useState<number | undefined>(undefined);
  if (!message || acted === message.id) return null;
  return (
    <div className="snack-bar" role="status" data-testid="snack-bar" data-tone={message.tone} key={message.id}>
      {message.text}
      {message.actionLabel !== null && (
        <button
          type="button"
          className="snack-bar__action"
          onClick={() => {
            setActed(message.id);
            void bridge.intent("snackBar", "act", [message.id]).catch(() => {});
          }}
        >
          {message.actionLabel}
        </button>
      )}
    </div>
  );
}
