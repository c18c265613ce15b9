import { useRef, useState } from "react";
import type { DetailEpisodeView } from "../../../../core/bridge/contract/source_detail.ts";
import { durationLine, episodeProgress } from "../../../theme/detail_layout.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { useEpisodeCardPress } from "./episode_card_press.ts";

/**
 * What the episode cards of both detail forms share: the card's button attributes with its presses
 * and its TV focus mark, and the progress and duration lines of the episode.
 */
export function useEpisodeCard(
  episode: DetailEpisodeView,
  index: number,
  onPlay: () => void,
  onActions: (() => void) | undefined,
) {
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const press = useEpisodeCardPress(onPlay, onActions);
  const [focused, setFocused] = useState(false);
  return {
    ref,
    progress: episodeProgress(episode.durationSeconds, episode.resumeSeconds),
    line: durationLine(episode.durationSeconds, episode.resumeSeconds, episode.isPlayed),
    /** The card's attributes and handlers; `onFocus` and `onBlur` run after the card's own. */
    attributes: (focus: { readonly onFocus: () => void; readonly onBlur?: () => void }) => ({
      ref,
      role: "button",
      tabIndex: 0,
      "data-focusable": "",
      "data-episode-index": index,
      "data-episode-id": episode.id,
      "data-tv-focus": focused && isTV ? "" : undefined,
      "data-testid": "episode-card",
      onFocus: () => {
        setFocused(true);
        focus.onFocus();
      },
      onBlur: () => {
        setFocused(false);
        press.forget();
        focus.onBlur?.();
      },
      ...press.handlers,
    }),
  };
}
