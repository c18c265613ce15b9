/** What the hero card reads of a history entry. */
export interface HeroEntryFacts {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly isMediaServer: boolean;
  readonly isCompleted: boolean;
  readonly progress: number;
}

/** A season-and-episode marker at the end of a stored title ("Show S01E04"). */
const STORED_EPISODE_MARKER = /\s+S\d+E\d+$/i;

/** A media server's entry that is finished or not started offers the next episode; a file never does. */
export function isNextUp(entry: HeroEntryFacts): boolean {
  return entry.isMediaServer && (entry.isCompleted || entry.progress <= 0);
}

/** A next-up card drops the stored marker from its title (and its subtitle with it), unless nothing would be left. */
export function displayText(entry: HeroEntryFacts): { readonly title: string; readonly subtitle: string | undefined } {
  if (!isNextUp(entry)) return { title: entry.title, subtitle: entry.subtitle };
  const stripped = entry.title.replace(STORED_EPISODE_MARKER, "").trim();
  return stripped !== "" && stripped !== entry.title
    ? { title: stripped, subtitle: undefined }
    : { title: entry.title, subtitle: entry.subtitle };
}
