import type { MediaCardView } from "../../../../core/bridge/contract/media_server.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { cardSubtitle } from "../../../theme/media_server_layout.ts";

/** The watched share a card's bar shows: watchedPercent when above 0, else resume ÷ duration in whole ms, clamped to 0..1. */
export function cardProgressOf(item: MediaItem): number | null {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  if (item.watchedPercent !== undefined && item.watchedPercent > 0) return clamp(item.watchedPercent);
  const resumeMs = item.resumePosition === undefined ? 0 : Math.trunc(item.resumePosition.inMilliseconds);
  const durationMs = item.duration === undefined ? 0 : Math.trunc(item.duration.inMilliseconds);
  return resumeMs > 0 && durationMs > 0 ? clamp(resumeMs / durationMs) : null;
}

/** What a poster card shows of `item`; progress only when asked for. No image address leaves the app. */
export function mediaCardViewOf(
  item: MediaItem,
  options: { readonly showProgress?: boolean; readonly badge?: string | undefined } = {},
): MediaCardView {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    subtitle: cardSubtitle(item.productionYear, item.communityRating),
    played: item.isPlayed,
    favorite: item.isFavorite,
    progress: options.showProgress ? cardProgressOf(item) : null,
    badge: options.badge ? options.badge : null,
    hasPicture: (item.images.posterUrl ?? item.images.thumbUrl) !== undefined,
  };
}
