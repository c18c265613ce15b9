/*
 * Shows one level of a download group, with subfolders and files as rows in the order the holder
 * delivers them. The group and the sub-path together form a key that selects the "downloadFolder"
 * holder and addresses every intent sent back to it. Rows don't change anything themselves: they
 * call `send` with an intent name and a value, and the page forwards it over the bridge. Buttons
 * nested inside a pressable row stop their events from bubbling, so that one press doesn't trigger
 * two actions.
 */
import type { DownloadEntryView } from "../../../core/bridge/contract/downloads.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { MediaEmptyState } from "../../widgets/media/media_empty_state.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { BLUE_VIOLET, DownloadBar, DownloadControl, Spinner, TINTS } from "./download_parts.tsx";
import "../../theme/downloads.css";

/**
 * Both types are cut out of the same union by `kind`, so checking `entry.kind` is enough for the
 * compiler to hand each row component the right shape.
 */
type FileEntry = Extract<DownloadEntryView, { kind: "file" }>;
type FolderEntry = Extract<DownloadEntryView, { kind: "folder" }>;
/**
 * The intents that carry one value. For the four folder intents it is the folder's name within
 * this level; for "play", "retry" and "showRowMenu" it is the file entry's id.
 */
type Send = (
  name: "openSubfolder" | "pauseFolder" | "resumeFolder" | "showFolderMenu" | "play" | "retry" | "showRowMenu",
  value: string,
) => void;

/**
 * Typed over every status, so a status added to the contract fails type checking until it gets a
 * colour here.
 */
const STATUS_COLORS: Readonly<Record<FileEntry["status"], string>> = {
  pending: TINTS.grey,
  downloading: TINTS.blue,
  paused: TINTS.orange,
  completed: TINTS.green,
  failed: TINTS.red,
};
/**
 * Maps the contract's source names to icon names. Two of the sources, `tv` and `liveTv`, share one
 * icon.
 */
const SOURCE_ICONS: Readonly<Record<FileEntry["sourceIcon"], string>> = {
  tv: "liveTv",
  folderShared: "folderShared",
  liveTv: "liveTv",
  cloud: "cloud",
};

/** One level of a downloads card: its subfolders, then its downloads; a completed one plays with the level's other completed files. */
export function DownloadFolderPage({
  group,
  subPath,
  t,
  onBack,
}: {
  group: string;
  /**
   * Null stands for the top level of the group. It is turned into an empty string for both the key
   * and `data-path`, so null and "" address the same level.
   */
  subPath: string | null;
  t: Translations;
  onBack: () => void;
}) {
  const bridge = useBridge();
  // Group "g1" with sub-path "Season 1" gives "g1\nSeason 1", and with null it gives "g1\n". The
  // holder and the intents must use this same string, or a press would act on a different level
  // from the one displayed.
  const key = `${group}\n${subPath ?? ""}`;
  const folder = useHolder("downloadFolder", key);
  // Undefined until the holder is ready. Meanwhile the title is empty, the pause/resume control is
  // left out and the page reports "loading".
  const view = folder.status === "ready" ? folder.value : undefined;
  // Sent without waiting for a result. The empty catch keeps a rejected intent from surfacing as
  // an unhandled rejection, so a failure shows only if the holder's own state reflects it.
  const send: Send = (name, value) => void bridge.intent("downloadFolder", name, [value], key).catch(() => {});
  // Intents for the whole level. They carry no value because the key already says which level is
  // meant.
  const call = (name: "pauseAll" | "resumeAll" | "showMenu") =>
    void bridge.intent("downloadFolder", name, [], key).catch(() => {});
  // Shared by the control in the page's bar and the one on each folder tile.
  const labels = { pause: t.download.pauseAll, resume: t.download.resumeAll };
  // A missing view is checked before an empty one, so "empty" appears only once the holder has
  // really reported no entries. Folder keys get a "folder:" prefix to keep names apart from file
  // ids, and the first entry takes the autofocus whichever kind it is.
  return (
    <CollectionPage
      testId="download-folder-page"
      data={{ "data-path": subPath ?? "" }}
      t={t}
      back={{ onSelect: onBack, testId: "download-folder-back" }}
      title={view?.title ?? ""}
      titleTestId="download-folder-title"
      actions={
        <>
          {view && (
            <DownloadControl
              control={view.control}
              label={labels}
              onPause={() => call("pauseAll")}
              onResume={() => call("resumeAll")}
              testId="download-folder-control"
            />
          )}
          <BarButton
            icon="moreVert"
            label={t.common.more}
            testId="download-folder-more"
            onSelect={() => call("showMenu")}
          />
        </>
      }
      status={view === undefined ? "loading" : view.entries.length === 0 ? "empty" : "list"}
      loading={null}
      empty={
        <MediaEmptyState icon="folder" title={t.download.emptyTitle} message={t.download.emptyCompletedSubtitle} />
      }
    >
      <div className="downloads-page__list" data-testid="download-folder-list">
        {view?.entries.map((entry, index) =>
          entry.kind === "folder" ? (
            <FolderTile
              key={`folder:${entry.name}`}
              entry={entry}
              autofocus={index === 0}
              labels={labels}
              send={send}
            />
          ) : (
            <DownloadRow key={entry.id} entry={entry} autofocus={index === 0} t={t} send={send} />
          ),
        )}
      </div>
    </CollectionPage>
  );
}

/**
 * A row for a subfolder. Its name is the only identifier used, both as the React key and as the
 * value of each intent, so names must be unique within a level.
 */
function FolderTile({
  entry,
  autofocus,
  labels,
  send,
}: {
  entry: FolderEntry;
  autofocus: boolean;
  labels: { pause: string; resume: string };
  send: Send;
}) {
  // The thin bar is drawn only while the fraction lies strictly between 0 and 1: 0.25 shows it,
  // while an untouched or finished folder shows just its counts. The span around the menu button
  // stops clicks and both key events, because otherwise pressing it would also reach the tile and
  // open the subfolder.
  return (
    <TVFocusable
      onSelect={() => send("openSubfolder", entry.name)}
      autofocus={autofocus}
      focusScale={1}
      borderRadius={14}
      borderWidth={3}
      label={entry.name}
      testId="download-folder-tile"
    >
      <div className="download-folder-tile" data-name={entry.name}>
        <div className="download-card__poster" style={{ background: "linear-gradient(135deg, #FFC10755, #FFC10722)" }}>
          <NamedIcon name="folder" size={26} color="#FFC107" />
        </div>
        <div className="download-card__text">
          <div className="download-row__title">{entry.name}</div>
          <div className="download-card__counts">
            <span className="download-folder-tile__count" data-testid="download-folder-count">
              {entry.done}/{entry.total}
            </span>
            <span className="download-card__subtitle" data-testid="download-folder-size">
              {entry.sizeText}
            </span>
          </div>
          {entry.fraction > 0 && entry.fraction < 1 && (
            <DownloadBar fraction={entry.fraction} color={TINTS.blue} fill={BLUE_VIOLET} height={3} />
          )}
        </div>
        <DownloadControl
          control={entry.control}
          small
          label={labels}
          onPause={() => send("pauseFolder", entry.name)}
          onResume={() => send("resumeFolder", entry.name)}
          testId="download-folder-tile-control"
        />
        {entry.hasMenu && (
          <span
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
            onKeyUp={(event) => event.stopPropagation()}
          >
            <TVFocusable
              onSelect={() => send("showFolderMenu", entry.name)}
              borderRadius={10}
              focusColor="#94A3B8"
              borderWidth={2}
              focusScale={1.05}
              testId="download-folder-tile-more"
            >
              <div className="download-control download-control--small" style={{ background: "#94A3B81A" }}>
                <NamedIcon name="moreVert" size={18} color="#94A3B8" />
              </div>
            </TVFocusable>
          </span>
        )}
        <NamedIcon name="chevronRight" size={20} color="#64748B" />
      </div>
    </TVFocusable>
  );
}

/**
 * A row for a single download. What it offers depends on the status: a completed file plays on a
 * press and has a menu, a failed one has a retry button, and pending, downloading and paused ones
 * show only an indicator.
 */
function DownloadRow({
  entry,
  autofocus,
  t,
  send,
}: {
  entry: FileEntry;
  autofocus: boolean;
  t: Translations;
  send: Send;
}) {
  // Colours the progress bar, speed, status text and status indicator, whereas `tint` below
  // colours the picture. A failed download therefore has red text beside a grey picture.
  const color = STATUS_COLORS[entry.status];
  // Decides three things together: whether the row can be pressed, whether the play badge is
  // drawn, and whether the trailing button opens the menu or retries.
  const completed = entry.status === "completed";
  const tint = entry.status === "downloading" ? TINTS.blue : completed ? TINTS.green : TINTS.grey;
  // Left undefined for unfinished files. Spreading it conditionally then omits `onSelect`
  // altogether instead of passing it as undefined.
  const play = completed ? () => send("play", entry.id) : undefined;
  // The picture's background appends "26" to the tint as a hex alpha of about 15%, so tints must
  // be six-digit hex colours. A pending download has no real progress to draw, so its bar gets a
  // fixed 0.3 and the indeterminate class. The trailing span stops clicks and key events, since
  // otherwise opening the menu of a completed file would also start playing it.
  return (
    <TVFocusable
      {...(play && { onSelect: play })}
      autofocus={autofocus}
      focusScale={1}
      borderRadius={14}
      label={entry.title}
      testId="download-row"
    >
      <div
        className={`download-row${entry.status === "downloading" ? " download-row--downloading" : ""}`}
        data-id={entry.id}
        data-status={entry.status}
      >
        <div className="download-row__picture" style={{ background: `${tint}26` }}>
          <NamedIcon name="movie" size={24} color={tint} />
          {completed && (
            <div
              style={{
                position: "absolute",
                borderRadius: "50%",
                background: TINTS.green,
                width: 24,
                height: 24,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <NamedIcon name="play" size={14} color="#fff" />
            </div>
          )}
        </div>
        <div className="download-row__text">
          <div className="download-row__title">{entry.title}</div>
          <div className="download-row__source">
            <NamedIcon name={SOURCE_ICONS[entry.sourceIcon]} size={12} color="#94A3B8" />
            {entry.sourceLabel}
          </div>
          {entry.status === "pending" || entry.status === "downloading" ? (
            <div data-testid="download-progress">
              <div className="download-row__bar-line">
                <div
                  className={`download-row__bar${entry.status === "pending" ? " download-row__bar--indeterminate" : ""}`}
                >
                  <DownloadBar
                    fraction={entry.status === "pending" ? 0.3 : entry.progress}
                    color={color}
                    fill={color}
                    height={5}
                  />
                </div>
                {entry.speedText !== null && (
                  <span style={{ color, fontSize: 11 }} data-testid="download-speed">
                    {entry.speedText}
                  </span>
                )}
              </div>
              <div className="download-row__labels">
                <span>{entry.label}</span>
                {entry.bytesText !== null && <span>{entry.bytesText}</span>}
              </div>
            </div>
          ) : (
            <div className="download-row__status" style={{ color }} data-testid="download-status">
              <NamedIcon
                name={completed ? "checkCircle" : entry.status === "paused" ? "pause" : "errorOutline"}
                size={14}
                color={color}
              />
              <span className={entry.status === "failed" ? "download-row__error" : ""}>{entry.statusText}</span>
            </div>
          )}
        </div>
        <span
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
          onKeyUp={(event) => event.stopPropagation()}
        >
          {entry.status === "pending" || entry.status === "downloading" ? (
            <div className="download-control">
              <Spinner color={color} />
            </div>
          ) : entry.status === "paused" ? (
            <div className="download-control">
              <NamedIcon name="pause" size={20} color={color} />
            </div>
          ) : (
            <TVFocusable
              onSelect={() => send(completed ? "showRowMenu" : "retry", entry.id)}
              borderRadius={10}
              focusColor={completed ? "#94A3B8" : TINTS.blue}
              borderWidth={2}
              label={completed ? t.common.more : "Retry"}
              testId={completed ? "download-row-more" : "download-row-retry"}
            >
              <div className="download-control">
                <NamedIcon
                  name={completed ? "moreVert" : "refresh"}
                  size={20}
                  color={completed ? "#94A3B8" : TINTS.blue}
                />
              </div>
            </TVFocusable>
          )}
        </span>
      </div>
    </TVFocusable>
  );
}
