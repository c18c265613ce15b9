import type { RefObject } from "react";
import type { MediaLibraryItemView } from "../../core/bridge/contract/home.ts";
import type { Translations } from "../../generated/translations.ts";
import { PlaylistCard } from "./playlist_card.tsx";
import { QuickAccessCard } from "./quick_access_card.tsx";
import { SourceCard } from "./source_card.tsx";

export interface MediaLibraryCardProps {
  readonly item: MediaLibraryItemView;
  readonly t: Translations;
  readonly downloadCount: number;
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly autofocus?: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly isInSortMode?: boolean;
  readonly isSelected?: boolean;
  readonly focusable?: boolean;
}

/** An item's card: sources and playlists with their actions (none in sort mode), quick-access cards with a tap only. */
export function MediaLibraryCard({ item, t, downloadCount, ...rest }: MediaLibraryCardProps) {
  const sortMode = rest.isInSortMode ?? false;
  const base = {
    ...(rest.focusRef ? { focusRef: rest.focusRef } : {}),
    autofocus: rest.autofocus ?? false,
    ...(rest.focusable === undefined ? {} : { focusable: rest.focusable }),
    testId: `card-${item.id}`,
  };
  const actions = sortMode
    ? {}
    : { ...(rest.onTap ? { onTap: rest.onTap } : {}), ...(rest.onLongPress ? { onLongPress: rest.onLongPress } : {}) };
  switch (item.kind) {
    case "source":
      return (
        <SourceCard
          {...base}
          {...actions}
          source={item.source}
          caption={item.caption}
          t={t}
          isInSortMode={sortMode}
          isSelected={rest.isSelected ?? false}
        />
      );
    case "playlist":
      return (
        <PlaylistCard
          {...base}
          {...actions}
          playlist={item}
          isInSortMode={sortMode}
          isSelected={rest.isSelected ?? false}
        />
      );
    case "quickAccess":
      return (
        <QuickAccessCard
          {...base}
          {...(rest.onTap ? { onTap: rest.onTap } : {})}
          type={item.type}
          count={item.type === "downloads" ? downloadCount : item.count}
          t={t}
        />
      );
  }
}
