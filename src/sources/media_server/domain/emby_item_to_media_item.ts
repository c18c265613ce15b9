/*
 * Builds media items from parsed item and library records. For an item, the type is looked up in a
 * table, dates and tick counts are converted, and the image set and the people are made by helper
 * methods that ask the client for addresses. Libraries take a shorter path with a fixed kind and
 * no user state. Nothing is kept between calls, and the source record travels along in the
 * result's raw field.
 */
import { DateTime } from "../../../core/utils/date_time.ts";
import type { EmbyItem, EmbyItemType, EmbyPerson } from "../data/records/emby_item.ts";
import type { EmbyLibrary } from "../data/records/emby_library.ts";
import { MediaImageSet } from "../../../domain/media/media_image_set.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";
import { MediaPerson, MediaPersonKind } from "../../../domain/media/media_person.ts";
import { EmbyTickHelper } from "./emby/emby_tick_helper.ts";

/**
 * The media servers' records as the app's `MediaItem`s. The screens never see an `EmbyItem`; every
 * item and library a media-server adapter answers passes through here. Nothing here fails on a
 * record's values: absent fields stay absent, unknown types become unknown.
 */

/** The part of a media-server client the conversions use: image addresses, which cost no request. */
export type MediaServerImageUrls = {
  getImageUrl(itemId: string, imageType: string, options?: { tag?: string }): string;
};

/**
 * Typed as a full record, so adding a type to EmbyItemType without a kind here fails to compile.
 * Movies and videos share one kind.
 */
const KIND_OF_TYPE: Readonly<Record<EmbyItemType, MediaKind>> = {
  movie: MediaKind.movie,
  video: MediaKind.movie,
  series: MediaKind.series,
  season: MediaKind.season,
  episode: MediaKind.episode,
  musicAlbum: MediaKind.musicAlbum,
  musicArtist: MediaKind.musicArtist,
  audio: MediaKind.musicTrack,
  folder: MediaKind.folder,
  boxSet: MediaKind.collection,
  unknown: MediaKind.unknown,
};

/**
 * The key is free text from the server. A Map finds only the entries listed, whereas a plain
 * object would also answer to inherited names such as "constructor".
 */
const PERSON_KIND: ReadonlyMap<string, MediaPersonKind> = new Map([
  ["Actor", MediaPersonKind.actor],
  ["Director", MediaPersonKind.director],
  ["Writer", MediaPersonKind.writer],
  ["Producer", MediaPersonKind.producer],
  ["GuestStar", MediaPersonKind.guestStar],
  ["Composer", MediaPersonKind.composer],
]);

/**
 * Missing and unparsable text both give undefined, so callers can't tell them apart.
 */
function dateOf(text: string | undefined): DateTime | undefined {
  return text === undefined ? undefined : DateTime.tryParse(text);
}

/**
 * Leaves the key out when there is no tag, which makes the call the same as one without options.
 */
function withTag(tag: string | undefined): { tag?: string } {
  return tag === undefined ? {} : { tag };
}

export const EmbyItemToMediaItem = {
  // Absent lists become empty and absent marks false, but other absent values stay undefined so
  // that "not known" differs from 0. Season and episode numbers are copied whatever the item's
  // kind. A missing or negative position gives no resume point, through ticksToDuration.
  toMediaItem(item: EmbyItem, client: MediaServerImageUrls, sourceId: string): MediaItem {
    const data = item.userData;
    return new MediaItem({
      sourceId,
      id: item.id,
      title: item.name,
      kind: KIND_OF_TYPE[item.type],
      sortTitle: item.sortName,
      overview: item.overview,
      genres: item.genres ?? [],
      tags: item.tags ?? [],
      productionYear: item.productionYear,
      premiereDate: dateOf(item.premiereDate),
      dateAdded: dateOf(item.dateCreated),
      communityRating: item.communityRating,
      officialRating: item.officialRating,
      duration: EmbyTickHelper.ticksToDuration(item.runTimeTicks),
      parentId: item.parentId,
      seriesId: item.seriesId,
      seriesName: item.seriesName,
      seasonId: item.seasonId,
      seasonNumber: item.parentIndexNumber,
      episodeNumber: item.indexNumber,
      images: EmbyItemToMediaItem._buildImageSet(item, client),
      people: EmbyItemToMediaItem._mapPeople(item.people, client),
      chapters: [],
      providerIds: item.providerIds ?? {},
      // A zero position is the server saying "not started", not a resume point at the start.
      resumePosition:
        data !== undefined && data.playbackPositionTicks !== 0
          ? EmbyTickHelper.ticksToDuration(data.playbackPositionTicks)
          : undefined,
      watchedPercent: data?.playedPercentage === undefined ? undefined : data.playedPercentage / 100,
      playCount: data?.playCount,
      lastPlayedAt: data?.lastPlayedDate,
      isPlayed: data?.played ?? false,
      isFavorite: data?.isFavorite ?? false,
      isFolder: item.isFolder,
      isLive: false,
      raw: item,
    });
  },

  /** A poster and a backdrop address are always given, also for items the server holds no such image of. */
  _buildImageSet(item: EmbyItem, client: MediaServerImageUrls): MediaImageSet {
    // The order matters: the item's own tagged poster first, then for an episode the series'
    // poster, tagged if the tag is known, and last the item's own untagged address.
    let posterUrl: string;
    if (item.primaryImageTag !== undefined)
      posterUrl = client.getImageUrl(item.id, "Primary", { tag: item.primaryImageTag });
    else if (item.type === "episode" && item.seriesId !== undefined)
      posterUrl = client.getImageUrl(item.seriesId, "Primary", withTag(item.seriesPrimaryImageTag));
    else posterUrl = client.getImageUrl(item.id, "Primary");

    // The item's own tagged backdrop wins, then the parent's, which needs both the tag and the id
    // of the item holding it. The last choice is untagged and prefers the series for any item with
    // a series id, not just episodes.
    let backdropUrl: string;
    if (item.backdropImageTag !== undefined)
      backdropUrl = client.getImageUrl(item.id, "Backdrop", { tag: item.backdropImageTag });
    else if (item.parentBackdropImageTag !== undefined && item.parentBackdropItemId !== undefined) {
      backdropUrl = client.getImageUrl(item.parentBackdropItemId, "Backdrop", { tag: item.parentBackdropImageTag });
    } else backdropUrl = client.getImageUrl(item.seriesId ?? item.id, "Backdrop");

    // Unlike the other two, a thumb is given only when its tag is known.
    return new MediaImageSet({
      posterUrl,
      backdropUrl,
      ...(item.thumbImageTag !== undefined
        ? { thumbUrl: client.getImageUrl(item.id, "Thumb", { tag: item.thumbImageTag }) }
        : {}),
    });
  },

  // Keeps the server's order. A person without an image tag gets no address, since no fallback
  // exists here.
  _mapPeople(people: readonly EmbyPerson[] | undefined, client: MediaServerImageUrls): MediaPerson[] {
    return (people ?? []).map(
      (person) =>
        new MediaPerson({
          id: person.id,
          name: person.name,
          role: person.role,
          kind: EmbyItemToMediaItem._mapPersonKind(person.type),
          ...(person.primaryImageTag !== undefined
            ? { imageUrl: client.getImageUrl(person.id, "Primary", { tag: person.primaryImageTag }) }
            : {}),
        }),
    );
  },

  /** Exact and case-sensitive, as the servers spell the types. */
  _mapPersonKind(type: string | undefined): MediaPersonKind {
    // A missing type and an unlisted one both fall through to other. The || relies on the listed
    // kinds being truthy values; an empty or zero kind would be replaced as well.
    return (type !== undefined && PERSON_KIND.get(type)) || MediaPersonKind.other;
  },
} as const;

export const EmbyLibraryToMediaItem = {
  // The creation date is passed on as it is, being already parsed in the library record, while an
  // item's dates are still text. The backdrop address carries no tag, and the poster's does only
  // when the record has one.
  toMediaItem(library: EmbyLibrary, client: MediaServerImageUrls, sourceId: string): MediaItem {
    return new MediaItem({
      sourceId,
      id: library.id,
      title: library.name,
      kind: MediaKind.folder,
      dateAdded: library.dateCreated,
      collectionType: library.collectionType,
      images: new MediaImageSet({
        posterUrl: client.getImageUrl(library.id, "Primary", withTag(library.primaryImageTag)),
        backdropUrl: client.getImageUrl(library.id, "Backdrop"),
      }),
      isPlayed: false,
      isFavorite: false,
      isFolder: true,
      isLive: false,
      raw: library,
    });
  },
} as const;
