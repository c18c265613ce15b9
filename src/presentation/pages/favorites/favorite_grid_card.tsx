/*
 * Lays out one favourite as a fixed-size tile that can be focused, tapped or held. The grid
 * supplies the width, and both the picture's height and the tile's height follow from it. The only
 * state is whether the tile has focus, reported by TVFocusable and combined with the device kind
 * to choose between the focused and the last-played look.
 */
import { useState } from "react";
import type { FavoriteEntryView } from "../../../core/bridge/contract/playlists.ts";
import { favoriteTileHeight } from "../../../core/pure/favorites_grid.ts";
import type { Translations } from "../../../generated/translations.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import { MediaThumbnail } from "../../widgets/media/media_thumbnail.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";

export interface FavoriteGridCardProps {
  readonly entry: FavoriteEntryView;
  /**
   * In pixels. The tile's height comes from favoriteTileHeight, so a grid that reserves space for
   * rows has to use the same function.
   */
  readonly tileWidth: number;
  readonly autofocus: boolean;
  readonly t: Translations;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/**
 * One tile of the favourites grid: the picture with progress and time, the title and the folder's
 * name. On a TV the focus look replaces the last-played look while focused; the badge stays.
 */
export function FavoriteGridCard({ entry, tileWidth, autofocus, t, onTap, onLongPress }: FavoriteGridCardProps) {
  const { isTV } = useFocusEnvironment();
  const [focused, setFocused] = useState(false);
  // Off a TV this stays false, so a tile focused there keeps its last-played look.
  const tvFocused = focused && isTV;
  // A 16:9 picture: a tile 320 wide gets one 180 high.
  const pictureHeight = (tileWidth * 9) / 16;
  // A null progress or duration is left out of the props altogether and not passed on as null. An
  // entry without a folder name gives that space to its title, which may then run to four lines
  // and not two.
  return (
    <TVFocusable
      onSelect={onTap}
      onLongPress={onLongPress}
      autofocus={autofocus}
      focusScale={1.05}
      borderRadius={16}
      onFocusChange={setFocused}
      label={entry.title}
      testId="favorite-tile"
    >
      <div
        className="favorite-tile"
        style={{ width: tileWidth, height: favoriteTileHeight(tileWidth) }}
        data-last-played={entry.lastPlayed && !tvFocused ? "" : undefined}
        data-tv-focused={tvFocused ? "" : undefined}
      >
        <div className="favorite-tile__thumb">
          <MediaThumbnail
            mediaRefId={entry.mediaRefId}
            width={tileWidth}
            height={pictureHeight}
            borderRadius={0}
            {...(entry.progress !== null && { progress: entry.progress })}
            {...(entry.durationText !== null && { durationText: entry.durationText })}
          />
          {entry.lastPlayed && (
            <div className="favorite-tile__badge" data-testid="favorite-last-played">
              <NamedIcon name="playCircle" size={12} color="#ffffff" />
              {t.common.lastPlayed}
            </div>
          )}
        </div>
        <div className="favorite-tile__text">
          <div className="favorite-tile__title" style={{ WebkitLineClamp: entry.folderName === null ? 4 : 2 }}>
            {entry.title}
          </div>
          {entry.folderName !== null && <div className="favorite-tile__folder">{entry.folderName}</div>}
        </div>
      </div>
    </TVFocusable>
  );
}
