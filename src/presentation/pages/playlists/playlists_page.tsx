/**
 * The playlists pages' views (this folder): the playlists, and one playlist's rows, which move by
 * drag.
 */
import type { Translations } from "../../../generated/translations.ts";
import { cssColor } from "../../../core/pure/argb_color.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { AmbientBackground } from "../../widgets/ambient_background.tsx";
import { StaggeredFadeSlide } from "../../widgets/glass_card.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { MediaLoadingState } from "../../widgets/media/media_empty_state.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import "../../theme/playlists.css";

/** 5 columns on a TV, 3 from 600 px, else 2. */
export function playlistColumns(isTV: boolean, width: number): number {
  return isTV ? 5 : width >= 600 ? 3 : 2;
}

/** "/playlists": the user's playlists as cards, newest change first; create, rename and delete them. */
export function PlaylistsPage({ t, layout, onBack }: { t: Translations; layout: { isTV: boolean; screenWidth: number }; onBack: () => void }) {
  const bridge = useBridge();
  const page = useHolder("playlistsPage");
  const view = page.status === "ready" ? page.value : { status: "loading" as const, playlists: [] };
  const create = () => void bridge.intent("playlistsPage", "create", []).catch(() => {});
  let body;
  if (view.status === "loading") body = <MediaLoadingState />;
  else if (view.status === "empty") {
    body = (
      <div className="playlists-page__empty" data-testid="playlists-empty">
        <div className="playlists-page__pulse">
          <NamedIcon name="playlist" size={64} color="#60A5FA" />
        </div>
        <div className="playlists-page__empty-title">{t.playlist.noPlaylistsYet}</div>
        <div className="playlists-page__empty-text">{t.playlist.createFirst}</div>
        <TVFocusable onSelect={create} autofocus borderRadius={12} label={t.playlist.createPlaylist} testId="playlists-create-first">
          <div className="playlists-page__create-button">
            <NamedIcon name="add" size={20} color="#ffffff" />
            {t.playlist.createPlaylist}
          </div>
        </TVFocusable>
      </div>
    );
  } else {
    body = (
      <div className="playlists-page__grid" data-testid="playlists-grid" style={{ gridTemplateColumns: `repeat(${playlistColumns(layout.isTV, layout.screenWidth)}, minmax(0, 1fr))` }}>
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
                  <div className="playlists-card__art" style={{ background: `radial-gradient(circle at top right, ${color}66, transparent 70%)` }}>
                    <div className="playlists-card__pattern" style={{ backgroundImage: `linear-gradient(${color}1a 1px, transparent 1px), linear-gradient(90deg, ${color}1a 1px, transparent 1px)` }} />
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
    );
  }
  return (
    <div className="playlists-page" data-testid="playlists-page" data-status={view.status}>
      <AmbientBackground variant="playlists" />
      <header className="playlists-page__bar">
        <TVFocusable onSelect={onBack} borderRadius={22} label={t.common.back} testId="playlists-back">
          <div className="icon-button">
            <BackIcon size={22} />
          </div>
        </TVFocusable>
        <NamedIcon name="playlist" size={22} color="#60A5FA" />
        <div className="playlists-page__title">{t.playlist.title}</div>
        <TVFocusable onSelect={create} borderRadius={22} label={t.playlist.createPlaylist} testId="playlists-add">
          <div className="icon-button" title={t.playlist.createPlaylist}>
            <NamedIcon name="add" size={22} />
          </div>
        </TVFocusable>
      </header>
      <div className="playlists-page__body">{body}</div>
    </div>
  );
}
