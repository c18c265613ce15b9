/** What a `MediaItem` is. The wire value is the member's own name; the order is the declaration order. */
export const MediaKind = {
  movie: "movie",
  series: "series",
  season: "season",
  episode: "episode",
  musicAlbum: "musicAlbum",
  musicTrack: "musicTrack",
  musicArtist: "musicArtist",
  photo: "photo",
  liveChannel: "liveChannel",
  folder: "folder",
  collection: "collection",
  unknown: "unknown",
} as const;

export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

/** Every member in declaration order. */
export const mediaKinds: readonly MediaKind[] = Object.freeze(Object.values(MediaKind));

const CONTAINERS: ReadonlySet<MediaKind> = new Set<MediaKind>([
  MediaKind.series,
  MediaKind.season,
  MediaKind.musicAlbum,
  MediaKind.musicArtist,
  MediaKind.folder,
  MediaKind.collection,
]);

/** Kinds that hold other items (a folder flag on the item does not count). */
export function isContainerKind(kind: MediaKind): boolean {
  return CONTAINERS.has(kind);
}
