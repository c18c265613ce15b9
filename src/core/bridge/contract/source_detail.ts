import type { CredentialStatusView } from "./sources.ts";

/** The item detail page's two forms; the view picks one at every layout. */
export type DetailForm = "portrait" | "landscape";

/** Why a season's episodes failed to load, as the error view words it. */
export type EpisodeLoadFailureView =
  | { readonly kind: "timeout" }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "network" }
  | { readonly kind: "unknown" };

/** The page's item as the hero, the panes and the meta lines show it; no address of any picture. */
export type DetailItemView = {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly overview: string;
  readonly genres: readonly string[];
  readonly productionYear: number | null;
  readonly communityRating: number | null;
  readonly officialRating: string | null;
  /** Whole seconds. */
  readonly durationSeconds: number | null;
  /** Seconds (with fractions); null without a resume position. */
  readonly resumeSeconds: number | null;
  readonly isPlayed: boolean;
  readonly hasBackdrop: boolean;
  readonly hasPoster: boolean;
  readonly people: readonly { readonly name: string; readonly role: string | null; readonly hasImage: boolean }[];
};

/** One episode card (the movie's own card on a landscape page). */
export type DetailEpisodeView = {
  readonly id: string;
  readonly number: number | null;
  readonly title: string;
  /** Trimmed and shortened to what two lines can show. */
  readonly overview: string;
  readonly durationSeconds: number | null;
  readonly resumeSeconds: number | null;
  readonly isPlayed: boolean;
  readonly hasImage: boolean;
};

export type DetailPageView = {
  readonly form: DetailForm;
  readonly phase: "loading" | "error" | "content";
  /** "Error: …" of a failed load, in the view's language. */
  readonly errorLine: string | null;
  readonly credentialFailure: { readonly sourceId: string; readonly status: CredentialStatusView } | null;
  readonly item: DetailItemView | null;
  readonly isSeries: boolean;
  readonly isFavorite: boolean;
  readonly favoriteBusy: boolean;
  readonly seasons: readonly { readonly id: string; readonly title: string }[] | null;
  readonly selectedSeasonId: string | null;
  readonly episodesError: EpisodeLoadFailureView | null;
  readonly retryingEpisodes: boolean;
  /** The primary pill's label. */
  readonly primaryLabel: string;
  readonly showsPlayFromStart: boolean;
  /** The series entry's target among the shown episodes. */
  readonly targetIndex: number | null;
  /** The target card's badge ("CONTINUE", "NEXT UP", ...). */
  readonly badge: string | null;
  /** Portrait: the watch-state note (marking progress or the stale resumes); busy notes take no action. */
  readonly note: { readonly text: string; readonly busy: boolean } | null;
  /** An episode card that takes focus once (a retried load that succeeded while focus was in the error view, or a landscape jump). */
  readonly focusClaim: { readonly index: number; readonly serial: number } | null;
  /** Landscape: the status pill. */
  readonly statusText: string | null;
  /** A state change that asks the view to move focus off the watch-state note; raised each time. */
  readonly redockSerial: number;
};

export interface SourceDetailContract {
  /** An item detail page, by its route's id; null before the view told its form. */
  readonly sourceDetail: {
    readonly argument: number;
    readonly view: { readonly page: DetailPageView | null };
    readonly intents: {
      /** The form the view shows now; another form than the current one starts that form afresh. */
      layout(form: DetailForm): void;
      retry(): void;
      selectSeason(seasonId: string): void;
      retryEpisodes(): void;
      /** Whether focus is inside the episode error view. */
      errorViewFocus(inside: boolean): void;
      /** The card of the focus claim took focus. */
      focusClaimMet(serial: number): void;
      /** Which episode card holds focus (landscape), null when none. */
      episodeFocus(index: number | null): void;
      /** The primary pill: a series' entry target (or pending until known), any other item itself. */
      primary(): void;
      playSeriesFromStart(): void;
      /** An episode card's tap or short select; on a landscape movie page its own card plays the movie. */
      playEpisode(episodeId: string): void;
      /** An episode card's long press: the actions sheet. */
      episodeActions(episodeId: string): void;
      toggleFavorite(): void;
      downloadItem(): void;
      downloadEpisodes(): void;
      clearStaleResumes(): void;
    };
  };
  /** The episodes the page lists; `generation` counts the loads, `preserved` marks a quiet reload that keeps the view. */
  readonly sourceDetailEpisodes: {
    readonly argument: number;
    readonly view: {
      readonly generation: number;
      readonly preserved: boolean;
      readonly episodes: readonly DetailEpisodeView[] | null;
    };
    readonly intents: Record<never, never>;
  };
}
