/*
 * Draws one playlist as a gradient card for a grid or the sort list. The playlist's liked flag
 * picks a colour pair and an icon, and the shared base card receives these with the remaining grid
 * props and calls back with its sizes to build the content. The component holds no state of its
 * own, so it changes only with its props.
 */
import type { Translations } from "../../generated/translations.ts";
import {
  BaseGradientCard,
  GradientCardIcon,
  GradientCardSubtitle,
  GradientCardTitle,
} from "./base/base_gradient_card.tsx";
import type { GridCardProps } from "./source_card.tsx";

const LIKED_COLORS = [0xffe74c5e, 0xffb33344] as const;
const PLAYLIST_COLORS = [0xfff5a623, 0xffc27d12] as const;

export interface PlaylistCardItem {
  readonly name: string;
  /**
   * Zero hides the subtitle line altogether; 3 shows "3 items".
   */
  readonly itemCount: number;
  readonly isLiked: boolean;
}

/** A playlist: its name and how many items it holds (" items" in every language); selected in the sort list, it carries a blue ring. */
export function PlaylistCard({ playlist, ...grid }: GridCardProps & { playlist: PlaylistCardItem; t?: Translations }) {
  // The pair feeds the gradient, and its second colour tints the icon too, so both follow the
  // liked flag together.
  const colors = playlist.isLiked ? LIKED_COLORS : PLAYLIST_COLORS;
  return (
    <div className="playlist-card">
      <BaseGradientCard
        {...grid}
        gradientColors={colors}
        label={playlist.name}
        buildContent={(sizes, isActive) => (
          <div className="card-column">
            <GradientCardIcon
              icon={playlist.isLiked ? "heart" : "queueMusic"}
              size={sizes.iconSize}
              color={colors[1]}
              isActive={isActive}
            />
            <div style={{ height: sizes.iconGap }} />
            <GradientCardTitle text={playlist.name} fontSize={sizes.titleSize} />
            {playlist.itemCount > 0 && (
              <GradientCardSubtitle text={`${playlist.itemCount} items`} fontSize={sizes.subtitleSize} />
            )}
          </div>
        )}
      />
      {grid.isSelected && grid.isInSortMode && (
        <div className="playlist-card__ring" data-testid="playlist-selected-ring" />
      )}
    </div>
  );
}
