/**
 * The playlists pages' views (this folder): the playlists, and one playlist's rows, which move by
 * drag.
 */
import type { Translations } from "../../../generated/translations.ts";
import { cssColor } from "../../../core/pure/argb_color.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { BarButton, CollectionPage } from "../../widgets/collection_page.tsx";
import { StaggeredFadeSlide } from "../../widgets/glass_card.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { EmptyStateAction } from "../../widgets/media/media_empty_state.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import "../../theme/playlists.css";

/** 5 columns on a TV, 3 from 600 px, else 2. */
export function playlistColumns(isTV: boolean, width: number): number {
  return isTV ? 5 : width >= 600 ? 3 : 2;
}

/** "/playlists": the user's playlists as cards, newest change first; create, rename and delete them. */
export function PlaylistsPage({
  t,
  layout,
  onBack,
}: {
  t: Translations;
  layout: { isTV: boolean; screenWidth: number };
  onBack: () => void;
}) {
  const bridge = useBridge();
  const page = useHolder("playlistsPage");
  const view = page.status === "ready" ? page.value : { status: "loading" as const, playlists: [] };
  const create = () => void bridge.intent("playlistsPage", "create", []).catch(() => {});
  return (
    <CollectionPage
      testId="playlists-page"
      backdrop="playlists"
      t={t}
      back={{ onSelect: onBack, testId: "playlists-back" }}
      icon={<NamedIcon name="playlist" size={22} color="#60A5FA" />}
      title={t.playlist.title}
      actions={<BarButton icon="add" label={t.playlist.createPlaylist} testId="playlists-add" onSelect={create} />}
      status={view.status === "grid" ? "list" : view.status}
      empty={
        <div className="playlists-page__empty" data-testid="playlists-empty">
          <div className="playlists-page__pulse">
            <NamedIcon name="playlist" size={64} color="#60A5FA" />
          </div>
          <div className="playlists-page__empty-title">{t.playlist.noPlaylistsYet}</div>
          <div className="playlists-page__empty-text">{t.playlist.createFirst}</div>
          <EmptyStateAction
            className="playlists-page__create-button"
            icon="add"
            iconSize={20}
            iconColor="#ffffff"
            label={t.playlist.createPlaylist}
            testId="playlists-create-first"
            onSelect={create}
          />
        </div>
      }
    >
      <div
        className="playlists-page__grid"
        data-testid="playlists-grid"
        style={{ gridTemplateColumns: `repeat(${playlistColumns(layout.isTV, layout.screenWidth)}, minmax(0, 1fr))` }}
      >
        {view.playlists.map((playlist, index) => {
          const color = cssColor(playlist.colorValue);
          return (
            <StaggeredFadeSlide key={playlist.id} index={index}>
              <TVFocusable
                onSelect={() => void bridge.intent("playlistsPage", "open", [playlist.id]).catch(() => {})}
                onLongPress={() => void bridge.intent("playlistsPage", "showOptions", [playlist.id]).catch(() => {})}
                autofocus={index === 0}
                focusScale={1.05}
                borderWidth={3}
                borderRadius={20}
                label={playlist.name}
                testId="playlists-card"
              >
                <div className="playlists-card" style={{ boxShadow: `0 8px 24px ${color}33` }}>
                  <div
                    className="playlists-card__art"
                    style={{ background: `radial-gradient(circle at top right, ${color}66, transparent 70%)` }}
                  >
                    <div
                      className="playlists-card__pattern"
                      style={{
                        backgroundImage: `linear-gradient(${color}1a 1px, transparent 1px), linear-gradient(90deg, ${color}1a 1px, transparent 1px)`,
                      }}
                    />
                    <div className="playlists-card__badge" style={{ background: `${color}33` }}>
                      <NamedIcon name="playlist" size={30} color={color} />
                    </div>
                  </div>
                  <div className="playlists-card__info">
                    <div className="playlists-card__name">{playlist.name}</div>
                    <div className="playlists-card__count" style={{ background: `${color}33`, color }}>
                      {playlist.itemCountText}
                    </div>
                  </div>
                </div>
              </TVFocusable>
            </StaggeredFadeSlide>
          );
        })}
      </div>
    </CollectionPage>
  );
}
