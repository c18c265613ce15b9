/**
 * The downloads pages' views (this folder): one card per folder of downloads, and a folder's
 * downloads with their progress and actions.
 */
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { MediaEmptyState } from "../../widgets/media/media_empty_state.tsx";
import { DownloadGroupCard } from "./download_group_card.tsx";
import "../../theme/downloads.css";

/** "/downloads": the storage used and one card per series, season or folder of downloads. */
export function DownloadsPage({ t, onBack }: { t: Translations; onBack: () => void }) {
  const bridge = useBridge();
  // The holder is the page's only source of data. Until its status is "ready", `view` stays
  // undefined, so any other status shows as loading.
  const page = useHolder("downloadsPage");
  const view = page.status === "ready" ? page.value : undefined;
  // Sends an action on one group, named by its key, and does not wait for it. Nothing is read from
  // the reply, since changes reach the page through the holder, and a rejected intent is dropped
  // so that it does not surface as an unhandled rejection.
  const send = (name: "openGroup" | "showGroupOptions" | "pauseGroup" | "resumeGroup", key: string) =>
    void bridge.intent("downloadsPage", name, [key]).catch(() => {});
  const d = t.download;
  // Loading is tested first because `view.empty` can be read only once there is a view. The value
  // also goes out as data-state, which tells a page still loading from one known to be empty.
  const status = view === undefined ? "loading" : view.empty ? "empty" : "list";
  // Focus has one taker at a time: the first group card when there is a list, the More button when
  // the view is empty. Cards are keyed by group, so when the order changes each card moves with
  // its group, and one that becomes first later does not mount anew.
  return (
    <CollectionPage
      testId="downloads-page"
      data={{ "data-state": status }}
      t={t}
      back={{ onSelect: onBack, testId: "downloads-back" }}
      title={d.title}
      actions={
        // Autofocus is taken on mounting, while the page still loads: the button mounts anew once the page is known to be empty.
        <BarButton
          key={view?.empty === true ? "empty" : "not-empty"}
          icon="moreVert"
          label={t.common.more}
          testId="downloads-more"
          autofocus={view?.empty === true}
          onSelect={() => void bridge.intent("downloadsPage", "showMenu", []).catch(() => {})}
        />
      }
      status={status}
      loading={null}
      empty={<MediaEmptyState icon="downloads" title={d.emptyTitle} message={d.emptyActiveSubtitle} />}
    >
      {view && (
        <div className="downloads-page__list" data-testid="downloads-list">
          <div className="downloads-storage" data-testid="downloads-storage">
            <NamedIcon name="storage" size={26} color="#3B82F6" />
            <div>
              <div className="downloads-storage__label">{d.storageUsed}</div>
              <div className="downloads-storage__value" data-testid="downloads-storage-used">
                {view.storageUsed}
              </div>
            </div>
            <div className="downloads-storage__count">
              <div className="downloads-storage__value" data-testid="downloads-completed-count">
                {view.completedCount}
              </div>
              <div className="downloads-storage__label">{d.episodes}</div>
            </div>
          </div>
          <div className="downloads-section">
            {d.folders}
            <span className="downloads-badge">{view.groups.length}</span>
          </div>
          {view.groups.map((group, index) => (
            <DownloadGroupCard
              key={group.key}
              group={group}
              t={t}
              autofocus={index === 0}
              onOpen={() => send("openGroup", group.key)}
              onOptions={() => send("showGroupOptions", group.key)}
              onPause={() => send("pauseGroup", group.key)}
              onResume={() => send("resumeGroup", group.key)}
            />
          ))}
        </div>
      )}
    </CollectionPage>
  );
}
