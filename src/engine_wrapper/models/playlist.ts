/*
 * Holds a list of media with the current index, and the repeat modes with their text form.
 */
import { listEquals, listText } from "./tracks.ts";
import type { Media } from "./media.ts";

export enum PlaylistMode {
  none = "none",
  single = "single",
  loop = "loop",
}

export function playlistModeText(mode: PlaylistMode): string {
  return `PlaylistMode.${mode}`;
}

export class Playlist {
  constructor(
    readonly medias: readonly Media[],
    readonly index: number = 0,
  ) {}

  /**
   * Order matters, and media match by URI alone, so lists differing only in headers are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof Playlist && other.index === this.index && listEquals(this.medias, other.medias);
  }

  toString(): string {
    return `Playlist(medias: ${listText(this.medias)}, index: ${this.index})`;
  }
}
