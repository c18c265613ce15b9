/*
 * Draws a shortcut tile whose look and title come from a lookup table keyed by its type. The
 * component keeps no state: it reads the entry once, then hands colours, label and a content
 * builder to the shared gradient card.
 */
import type { QuickAccessTypeView } from "../../core/bridge/contract/home.ts";
import type { Translations } from "../../generated/translations.ts";
import {
  BaseGradientCard,
  GradientCardIcon,
  GradientCardSubtitle,
  GradientCardTitle,
} from "./base/base_gradient_card.tsx";
import type { GridCardProps } from "./source_card.tsx";

/**
 * Being a full Record, the table makes a new type a compile error until it has an entry here.
 * Titles are functions because the translations arrive only at render.
 */
const KINDS: Record<
  QuickAccessTypeView,
  { icon: string; colors: readonly [number, number]; title: (t: Translations) => string }
> = {
  favorites: { icon: "heart", colors: [0xffe74c5e, 0xffb33344], title: (t) => t.favorites.title },
  history: { icon: "history", colors: [0xff5d9cae, 0xff3d6b7a], title: (t) => t.history.title },
  tags: { icon: "label", colors: [0xfff7c325, 0xffc99a0e], title: (t) => t.tag.title },
  downloads: { icon: "downloads", colors: [0xff06b6d4, 0xff0e7490], title: (t) => t.download.title },
};

/** A way into favorites, history, tags or downloads, with its count when there is one. */
export function QuickAccessCard({
  type,
  count,
  t,
  ...grid
}: Omit<GridCardProps, "onLongPress" | "isInSortMode" | "isSelected"> & {
  type: QuickAccessTypeView;
  /**
   * Zero or less leaves the subtitle out; 12 shows "12" followed directly by the translated
   * suffix, which must bring its own space.
   */
  count: number;
  t: Translations;
}) {
  const kind = KINDS[type];
  return (
    <BaseGradientCard
      {...grid}
      gradientColors={kind.colors}
      label={kind.title(t)}
      buildContent={(sizes, isActive) => (
        <div className="card-column">
          <GradientCardIcon icon={kind.icon} size={sizes.iconSize} color={kind.colors[1]} isActive={isActive} />
          <div style={{ height: sizes.iconGap }} />
          <GradientCardTitle text={kind.title(t)} fontSize={sizes.titleSize} />
          {count > 0 && (
            <GradientCardSubtitle text={`${count}${t.playlist.itemsSuffix}`} fontSize={sizes.subtitleSize} />
          )}
        </div>
      )}
    />
  );
}
