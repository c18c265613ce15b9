import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { EmptyStateAction } from "../../widgets/media/media_empty_state.tsx";
import { SelectReleaseControl } from "../../widgets/tag/select_release_control.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import "../../theme/tag_views.css";

/** "/tags/manage": every tag with how often it was chosen; a row's menu edits or deletes it, the add button creates one. */
export function TagManagementPage({ t, onBack }: { t: Translations; onBack: () => void }) {
  const bridge = useBridge();
  const page = useHolder("tagManagement");
  const view = page.status === "ready" ? page.value : { loading: true, tags: [] };
  const create = () => void bridge.intent("tagManagement", "create", []).catch(() => {});

  return (
    <CollectionPage
      testId="tag-management-page"
      t={t}
      back={{ onSelect: onBack, testId: "tag-manage-back" }}
      title={t.tag.manageTags}
      actions={<BarButton icon="add" label={t.tag.createNew} testId="tag-manage-add" onSelect={create} />}
      status={view.loading ? "loading" : view.tags.length === 0 ? "empty" : "list"}
      empty={
        <div className="tag-sheet__centre" data-testid="tag-manage-empty">
          <NamedIcon name="tag" size={72} color="#64748b" />
          <div className="tag-sheet__empty-text">{t.tag.noTags}</div>
          <EmptyStateAction
            className="tag-text-button tag-text-button--filled"
            icon="add"
            iconColor="#ffffff"
            label={t.tag.createFirst}
            testId="tag-manage-create-first"
            onSelect={create}
          />
        </div>
      }
    >
      <div className="tag-manage-page__list" data-testid="tag-manage-list">
        {view.tags.map((tag, index) => (
          <SelectReleaseControl
            key={tag.id}
            onSelect={() => void bridge.intent("tagManagement", "showActions", [tag.id]).catch(() => {})}
            autofocus={index === 0}
            label={tag.name}
            testId="tag-manage-row"
            className="tag-row-control"
            ringColor={cssColor(tag.colorValue)}
          >
            <div className="tag-row" data-tag-name={tag.name}>
              <div className="tag-row__badge" style={{ background: cssColor(withOpacity(tag.colorValue, 0.15)) }}>
                <NamedIcon name="tag" size={22} color={cssColor(tag.colorValue)} />
              </div>
              <div className="tag-row__text">
                <div className="tag-row__name">{tag.name}</div>
                <div className="tag-row__usage">{tag.usageText}</div>
              </div>
              <NamedIcon name="chevronRight" size={20} color="#64748b" />
            </div>
          </SelectReleaseControl>
        ))}
      </div>
    </CollectionPage>
  );
}
