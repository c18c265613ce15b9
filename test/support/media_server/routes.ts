/*
 * Answers the REST calls of a test media server that speaks either the "emby" or the "jellyfin"
 * dialect, with the catalog as its shared state. The route table at the end maps each path to a
 * handler, and handlers that act for a user are wrapped so that the user is settled before they
 * run. List handlers narrow a pool of stored items, order it and then cut a page from it; media
 * handlers write to the raw response themselves and return "sent". Sign-in opens the session whose
 * token later goes into stream and subtitle URLs, and marks, progress and stop reports write the
 * user data that the resume and next-up lists read back.
 */
import type { AuthenticationResult } from "@jellyfin/sdk/lib/generated-client/models/authentication-result.js";
import type { BaseItemDto } from "@jellyfin/sdk/lib/generated-client/models/base-item-dto.js";
import type { BaseItemDtoQueryResult } from "@jellyfin/sdk/lib/generated-client/models/base-item-dto-query-result.js";
import type { MediaSourceInfo } from "@jellyfin/sdk/lib/generated-client/models/media-source-info.js";
import type { MediaStream } from "@jellyfin/sdk/lib/generated-client/models/media-stream.js";
import type { PlaybackInfoResponse } from "@jellyfin/sdk/lib/generated-client/models/playback-info-response.js";
import type { PlaybackProgressInfo } from "@jellyfin/sdk/lib/generated-client/models/playback-progress-info.js";
import type { PlaybackStopInfo } from "@jellyfin/sdk/lib/generated-client/models/playback-stop-info.js";
import type { PublicSystemInfo } from "@jellyfin/sdk/lib/generated-client/models/public-system-info.js";
import type { UpdateUserItemDataDto } from "@jellyfin/sdk/lib/generated-client/models/update-user-item-data-dto.js";
import type { UserDto } from "@jellyfin/sdk/lib/generated-client/models/user-dto.js";
import type { UserItemDataDto } from "@jellyfin/sdk/lib/generated-client/models/user-item-data-dto.js";
import { type FixtureCatalog, type FixtureChapter, type FixtureUser, randomHex, type StoredItem } from "./catalog.ts";
import { chaptersFor, filterItems, isReal, itemViewOf, page, renderItem, sortItems } from "./item_queries.ts";
import { convertSubtitle, isTextSubtitleCodec, sendFile } from "./media.ts";
import {
  badRequest,
  forbidden,
  json,
  noContent,
  notFound,
  type Route,
  type RouteContext,
  type RouteResult,
} from "./routing.ts";

/**
 * The routes of the fixture, written from Emby's REST reference (the "/Users/{userId}/..." paths,
 * which Jellyfin still serves) and Jellyfin's OpenAPI (the query-parameter forms it added in 10.9).
 * Replies are typed with the Jellyfin SDK's models.
 */

/** A 1×1 transparent PNG, the picture behind every image tag. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Both password flags follow whether the stored password is empty when withPasswordFlags is set,
 * and are simply true otherwise. PrimaryImageTag is left out entirely, not sent as null, for a
 * user without a picture.
 */
function userDto(catalog: FixtureCatalog, user: FixtureUser, withPasswordFlags: boolean): UserDto {
  return {
    Name: user.name,
    ServerId: catalog.serverId,
    Id: user.id,
    ...(user.primaryImageTag ? { PrimaryImageTag: user.primaryImageTag } : {}),
    HasPassword: withPasswordFlags ? user.password !== "" : true,
    HasConfiguredPassword: withPasswordFlags ? user.password !== "" : true,
    HasConfiguredEasyPassword: false,
    EnableAutoLogin: false,
  };
}

/** The user a route acts for: the path's, else Jellyfin's "userId" query value, else the token's own. */
function actingUser(context: RouteContext): string | RouteResult {
  // The path value wins over the query value, and the query key matches in any letter case. The
  // session is asserted, so this may run only on routes whose access is "user".
  const asked = context.params["userId"] ?? context.query.get("userId");
  const own = context.session!.userId;
  // Naming another user gives 403 even if that user exists, so a handler behind this check can
  // treat the acting user and the session's user as the same.
  if (asked !== undefined && asked !== own) return forbidden;
  return own;
}

/**
 * Adapts a handler that needs a user id to the plain route signature. The string test tells an id
 * from a refusal, which works because actingUser returns either an id or the forbidden object; if
 * it ever returned the "sent" result, that word would be taken for a user id.
 */
function withUser(handler: (context: RouteContext, userId: string) => RouteResult | Promise<RouteResult>) {
  return (context: RouteContext) => {
    const user = actingUser(context);
    return typeof user === "string" ? handler(context, user) : user;
  };
}

/**
 * Returns undefined for an unknown id and leaves the reply to the caller, which has to turn it
 * into notFound. The key lets the show routes look up "seriesId" the same way.
 */
function itemOr404(context: RouteContext, key = "itemId"): StoredItem | undefined {
  return context.catalog.item(context.params[key] ?? "");
}

/**
 * Libraries are the items of type CollectionFolder. They are sent whole, without paging, so the
 * total equals the list length and the start index stays 0.
 */
function views(context: RouteContext, userId: string): RouteResult {
  const libraries = context.catalog.allItems().filter((item) => item.dto.Type === "CollectionFolder");
  const view = itemViewOf(context.query, userId);
  const reply: BaseItemDtoQueryResult = {
    Items: libraries.map((l) => renderItem(context.catalog, l, view)),
    TotalRecordCount: libraries.length,
    StartIndex: 0,
  };
  return json(reply);
}

/**
 * The pool depends on ParentId and Recursive. With a parent it is the children, or all descendants
 * when recursive. Without one it is the libraries alone, or everything except the libraries when
 * recursive. A missing or unparsable Recursive counts as false.
 */
function items(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  const parentId = query.get("ParentId");
  const recursive = query.bool("Recursive") ?? false;
  let pool: StoredItem[];
  if (parentId !== undefined) pool = recursive ? catalog.descendantsOf(parentId) : catalog.childrenOf(parentId);
  else
    pool = recursive
      ? catalog.allItems().filter((i) => i.dto.Type !== "CollectionFolder")
      : catalog.allItems().filter((i) => i.dto.Type === "CollectionFolder");
  const filtered = filterItems(catalog, userId, pool, query);
  // Sorting comes after filtering and before paging, so that a page is a window on the final
  // order. SortOrder yields one flag for the whole SortBy list: "Descending,Ascending" starts with
  // "desc" and therefore asks for descending throughout.
  const sorted = sortItems(
    catalog,
    userId,
    filtered,
    query.list("SortBy"),
    query.get("SortOrder")?.toLowerCase().startsWith("desc") ?? false,
  );
  return json(page(catalog, sorted, query, itemViewOf(query, userId)));
}

/**
 * Lists what the user has begun but not finished, most recently played first. ParentId narrows the
 * pool to everything beneath that parent, at any depth.
 */
function resume(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  const pool = query.has("ParentId") ? catalog.descendantsOf(query.get("ParentId")!) : catalog.allItems();
  // An item counts as started when its position is above zero and it is not marked played. A
  // missing position reads as 0, and marking an item played or unplayed resets the position to 0,
  // so either one takes the item off this list.
  const started = filterItems(catalog, userId, pool, query).filter((item) => {
    const data = catalog.userDataOf(userId, item.dto.Id);
    return (data.PlaybackPositionTicks ?? 0) > 0 && !data.Played;
  });
  return json(
    page(catalog, sortItems(catalog, userId, started, ["DatePlayed"], true), query, itemViewOf(query, userId)),
  );
}

/** A bare list, newest first, as both servers answer the latest-items route. */
function latest(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  const pool = query.has("ParentId") ? catalog.descendantsOf(query.get("ParentId")!) : catalog.allItems();
  // Folders such as seasons and libraries are dropped, but a series is kept although it may be a
  // folder itself.
  const found = filterItems(catalog, userId, pool, query).filter(
    (item) => !item.dto.IsFolder || item.dto.Type === "Series",
  );
  // The cut to Limit happens here because this reply does not go through page. A missing or
  // non-numeric Limit gives 20 items, while an explicit 0 is respected and gives an empty list.
  const newest = sortItems(catalog, userId, found, ["DateCreated"], true).slice(0, query.int("Limit") ?? 20);
  const view = itemViewOf(query, userId);
  const reply: BaseItemDto[] = newest.map((item) => renderItem(catalog, item, view));
  return json(reply);
}

function itemDetails(context: RouteContext, userId: string): RouteResult {
  const item = itemOr404(context);
  return item ? json(renderItem(context.catalog, item, itemViewOf(context.query, userId))) : notFound;
}

/**
 * Matches on the episode's own SeriesId, not on the parent chain, then orders by season number and
 * by episode number within the season. nextUp depends on this order to know what "after" means; an
 * unknown series gives an empty list.
 */
function episodesOf(catalog: FixtureCatalog, seriesId: string): StoredItem[] {
  const episodes = catalog.allItems().filter((item) => item.dto.Type === "Episode" && item.dto.SeriesId === seriesId);
  return sortItems(catalog, "", episodes, ["ParentIndexNumber", "IndexNumber"], false);
}

/** For each series with a played episode, the first unplayed episode after the last played one. */
function nextUp(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  // With SeriesId the search covers that one series. An unknown id is not an error here: it has no
  // episodes, so the reply is an empty page.
  const seriesIds = query.has("SeriesId")
    ? [query.get("SeriesId")!]
    : catalog
        .allItems()
        .filter((i) => i.dto.Type === "Series")
        .map((i) => i.dto.Id);
  const found: { item: StoredItem; lastPlayed: string }[] = [];
  for (const seriesId of seriesIds) {
    // Entries that isReal rejects are removed before positions are taken, so they can be neither
    // the last played episode nor the suggested one.
    const episodes = episodesOf(catalog, seriesId).filter(isReal);
    // "Last" means furthest along in episode order, not most recent in time. With episodes 1 to 5
    // and 1 and 3 played, the index is 2, the slice starts at index 3 and episode 4 is suggested;
    // the unplayed episode 2 is passed over. A series whose final episode is played adds nothing.
    const lastPlayedAt = episodes.findLastIndex((e) => catalog.userDataOf(userId, e.dto.Id).Played);
    if (lastPlayedAt < 0) continue;
    const next = episodes.slice(lastPlayedAt + 1).find((e) => !catalog.userDataOf(userId, e.dto.Id).Played);
    if (next)
      found.push({
        item: next,
        lastPlayed: catalog.userDataOf(userId, episodes[lastPlayedAt]!.dto.Id).LastPlayedDate ?? "",
      });
  }
  // Puts the series watched most recently first. The dates are compared as text, which follows
  // time order for ISO strings of one form, such as those toISOString writes.
  found.sort((a, b) => (a.lastPlayed < b.lastPlayed ? 1 : a.lastPlayed > b.lastPlayed ? -1 : 0));
  return json(
    page(
      catalog,
      found.map((f) => f.item),
      query,
      itemViewOf(query, userId),
    ),
  );
}

/**
 * Takes the direct children of the series that are seasons, applies the query's filters and orders
 * them by season number. An unknown series is a 404, unlike in nextUp.
 */
function seasons(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  const series = itemOr404(context, "seriesId");
  if (!series) return notFound;
  const found = filterItems(
    catalog,
    userId,
    catalog.childrenOf(series.dto.Id).filter((c) => c.dto.Type === "Season"),
    query,
  );
  return json(
    page(catalog, sortItems(catalog, userId, found, ["IndexNumber"], false), query, itemViewOf(query, userId)),
  );
}

/**
 * An unknown series is a 404, but a SeasonId that matches nothing gives an empty page. The order
 * set by episodesOf is handed on, since no further sort is done here.
 */
function episodes(context: RouteContext, userId: string): RouteResult {
  const { catalog, query } = context;
  if (!itemOr404(context, "seriesId")) return notFound;
  const seasonId = query.get("SeasonId");
  const all = episodesOf(catalog, context.params["seriesId"]!).filter(
    (e) => seasonId === undefined || e.dto.SeasonId === seasonId,
  );
  return json(page(catalog, filterItems(catalog, userId, all, query), query, itemViewOf(query, userId)));
}

/**
 * Builds the handler for a toggle route from a function that computes the changed fields. The item
 * is looked up first, so the change function runs only for an item that exists and may rely on the
 * itemId parameter.
 */
function mark(change: (context: RouteContext) => Partial<UserItemDataDto>) {
  return withUser((context, userId) => {
    const item = itemOr404(context);
    if (!item) return notFound;
    const reply: UserItemDataDto = context.catalog.setUserData(userId, item.dto.Id, change(context));
    return json(reply);
  });
}

/**
 * One function serves both verbs. DELETE clears the played flag and the position but does not
 * touch the play count or the last date. POST adds one to the count, so 2 becomes 3 and a missing
 * count becomes 1, and dates the play by DatePlayed if given, else by the current time.
 */
const markPlayed = (context: RouteContext): Partial<UserItemDataDto> => {
  if (context.request.method === "DELETE") return { Played: false, PlaybackPositionTicks: 0 };
  const current = context.catalog.userDataOf(context.session!.userId, context.params["itemId"]!);
  return {
    Played: true,
    PlaybackPositionTicks: 0,
    PlayCount: (current.PlayCount ?? 0) + 1,
    LastPlayedDate: context.query.get("DatePlayed") ?? new Date().toISOString(),
  };
};

/**
 * Any verb other than DELETE sets the flag; the routes that use this accept just POST and DELETE.
 */
const markFavorite = (context: RouteContext): Partial<UserItemDataDto> => ({
  IsFavorite: context.request.method !== "DELETE",
});

/**
 * Copies the fields present in the body into a partial change, so what the client leaves out keeps
 * its stored value. A position is stored as given, without the play-state step that a stop report
 * goes through.
 */
function updateUserData(context: RouteContext, userId: string): RouteResult {
  const item = itemOr404(context);
  if (!item) return notFound;
  const body = context.request.json as UpdateUserItemDataDto | undefined;
  if (typeof body !== "object" || body === null) return badRequest("a user data object is required");
  const changes: Partial<UserItemDataDto> = {};
  if (body.PlaybackPositionTicks !== undefined && body.PlaybackPositionTicks !== null)
    changes.PlaybackPositionTicks = body.PlaybackPositionTicks;
  // Unlike the other fields, a null date is passed on, which lets a client send null as the new
  // value; undefined still means "leave alone".
  if (body.LastPlayedDate !== undefined) changes.LastPlayedDate = body.LastPlayedDate;
  if (body.Played !== undefined && body.Played !== null) changes.Played = body.Played;
  if (body.IsFavorite !== undefined && body.IsFavorite !== null) changes.IsFavorite = body.IsFavorite;
  if (body.PlayCount !== undefined && body.PlayCount !== null) changes.PlayCount = body.PlayCount;
  const reply: UserItemDataDto = context.catalog.setUserData(userId, item.dto.Id, changes);
  return json(reply);
}

/** The token query key of the URLs a server writes into its replies. */
function tokenKey(context: RouteContext): string {
  return context.dialect === "emby" ? "api_key" : "ApiKey";
}

/**
 * Describes an item's file as the playback reply needs it: its streams, how to reach them and
 * which are the defaults. The item must have media and the request a session, as both are
 * asserted. Writing the token into the URLs lets a player fetch them without a header of its own.
 */
function mediaSourceOf(context: RouteContext, item: StoredItem): MediaSourceInfo & { Chapters?: FixtureChapter[] } {
  const media = item.media!;
  const itemId = item.dto.Id;
  const token = `${tokenKey(context)}=${context.session!.token}`;
  const streams: MediaStream[] = media.probed.streams.map((stream) => {
    // Subtitles with a non-text codec stay inside the container, marked "Embed", and audio and
    // video streams are copied unchanged. A text subtitle falls through to get a URL of its own,
    // which asks for SRT whatever its codec is.
    if (stream.Type !== "Subtitle" || !isTextSubtitleCodec(stream.Codec))
      return { ...stream, ...(stream.Type === "Subtitle" ? { DeliveryMethod: "Embed" as const } : {}) };
    return {
      ...stream,
      DeliveryMethod: "External",
      DeliveryUrl: `/Videos/${itemId}/${media.mediaSourceId}/Subtitles/${stream.Index}/0/Stream.srt?${token}`,
      SupportsExternalStream: true,
    };
  });
  // External subtitles are numbered on from the highest probed index: with streams 0, 1 and 2 the
  // first one gets 3. The -1 makes numbering start at 0 when there are no streams. The subtitle
  // handler reverses this sum, so the two must change together.
  let next = Math.max(-1, ...streams.map((s) => s.Index ?? 0)) + 1;
  for (const external of media.externalSubtitles ?? []) {
    // Without a stated codec the file extension is used, so "clip.ASS" gives "ass". The value is
    // also the URL's extension, which comes back to the subtitle handler as the format, and in
    // capitals it ends the display title, as in "Yellow - ASS", a label the journey test expects.
    const codec = external.codec ?? external.file.split(".").pop()!.toLowerCase();
    const index = next++;
    streams.push({
      Index: index,
      Type: "Subtitle",
      Codec: codec,
      Language: external.language ?? null,
      Title: external.title ?? null,
      DisplayTitle: [external.title ?? external.language ?? "Und", codec.toUpperCase()].join(" - "),
      IsExternal: true,
      IsDefault: false,
      IsForced: false,
      IsTextSubtitleStream: true,
      Path: external.file,
      DeliveryMethod: "External",
      DeliveryUrl: `/Videos/${itemId}/${media.mediaSourceId}/Subtitles/${index}/0/Stream.${codec}?${token}`,
      SupportsExternalStream: true,
    });
  }
  // This flag switches the whole offer: either direct play and direct stream are allowed, or both
  // are refused and an HLS transcoding URL is added instead.
  const direct = !media.needsTranscode;
  const source: MediaSourceInfo & { Chapters?: FixtureChapter[] } = {
    Protocol: "File",
    Id: media.mediaSourceId,
    Path: media.file,
    Type: "Default",
    Container: media.probed.container,
    Size: media.probed.size,
    Name: item.dto.Name,
    IsRemote: false,
    RunTimeTicks: media.probed.runTimeTicks,
    SupportsTranscoding: true,
    SupportsDirectStream: direct,
    SupportsDirectPlay: direct,
    MediaStreams: streams,
    // Emby names a direct stream by a path of its own; Jellyfin leaves clients to build it.
    ...(direct && context.dialect === "emby"
      ? {
          DirectStreamUrl: `/videos/${itemId}/stream.${media.probed.container}?MediaSourceId=${media.mediaSourceId}&Static=true&${token}`,
        }
      : {}),
    ...(direct
      ? {}
      : {
          TranscodingUrl: `/videos/${itemId}/master.m3u8?MediaSourceId=${media.mediaSourceId}&${token}`,
          TranscodingSubProtocol: "hls" as const,
          TranscodingContainer: "ts",
        }),
  };
  // The first audio stream becomes the default, whatever its own default flag says. Testing
  // against undefined and not for truthiness keeps a stream with index 0 valid.
  const audio = streams.find((s) => s.Type === "Audio");
  if (audio?.Index !== undefined) source.DefaultAudioStreamIndex = audio.Index;
  // External subtitles are added with IsDefault false, so only a subtitle probed from the file
  // itself can be chosen. If there is none, the field stays unset.
  const defaultSubtitle = streams.find((s) => s.Type === "Subtitle" && s.IsDefault);
  if (defaultSubtitle?.Index !== undefined) source.DefaultSubtitleStreamIndex = defaultSubtitle.Index;
  // Emby lists a source's chapters (with intro and credits markers); Jellyfin keeps them on the item.
  if (context.dialect === "emby") source.Chapters = chaptersFor(context.catalog, item);
  return source;
}

/**
 * An item without media, such as a series, still gets a 200 reply with an empty source list; only
 * an unknown id is a 404. The play session id is new on each call.
 */
function playbackInfo(context: RouteContext): RouteResult {
  const item = itemOr404(context);
  if (!item) return notFound;
  const reply: PlaybackInfoResponse = {
    MediaSources: item.media ? [mediaSourceOf(context, item)] : [],
    PlaySessionId: randomHex(),
  };
  return json(reply);
}

/**
 * Stores the reported position and leaves the played flag alone; that decision waits for the stop
 * report. A body with no item, no numeric position or an unknown item changes nothing and still
 * gets 204. Position 0 is a valid report.
 */
function progress(context: RouteContext): RouteResult {
  const body = context.request.json as PlaybackProgressInfo | undefined;
  if (body?.ItemId && typeof body.PositionTicks === "number" && context.catalog.item(body.ItemId)) {
    context.catalog.setUserData(context.session!.userId, body.ItemId, { PlaybackPositionTicks: body.PositionTicks });
  }
  return noContent;
}

/** A stop with a position updates the play state; "Failed" keeps the item as it was. */
function stopped(context: RouteContext): RouteResult {
  const body = context.request.json as PlaybackStopInfo | undefined;
  // A stop goes through applyPlayState where progress sets the position directly. All the
  // conditions must hold for anything to be stored, but the client gets 204 either way.
  if (body?.ItemId && !body.Failed && typeof body.PositionTicks === "number" && context.catalog.item(body.ItemId)) {
    context.catalog.applyPlayState(context.session!.userId, body.ItemId, body.PositionTicks);
  }
  return noContent;
}

/**
 * MediaSourceId is optional, but one that names a different source is a 404. The container in the
 * path is not consulted: the file goes out with its probed container. Returning "sent" signals
 * that the response has already been written.
 */
async function stream(context: RouteContext): Promise<RouteResult> {
  const item = itemOr404(context);
  const media = item?.media;
  if (!media) return notFound;
  const asked = context.query.get("MediaSourceId");
  if (asked !== undefined && asked !== media.mediaSourceId) return notFound;
  await sendFile(context.raw.request, context.raw.response, media.file, media.probed.container);
  return "sent";
}

/**
 * Serves the URLs that mediaSourceOf hands out, converting the subtitle to the format named by the
 * path's extension. Here the media source id is part of the path and has to match.
 */
async function subtitle(context: RouteContext): Promise<RouteResult> {
  const media = itemOr404(context)?.media;
  if (!media || context.params["mediaSourceId"] !== media.mediaSourceId) return notFound;
  // A value that is not a number becomes NaN, which equals no stream index and selects no external
  // file, so the request ends as a 404.
  const index = Number(context.params["index"]);
  const embedded = media.probed.streams.find((s) => s.Index === index && s.Type === "Subtitle");
  // Turns a stream index back into a position in the external list. With probed streams 0 to 2,
  // index 3 gives 3 - (2 + 1) = 0, the first external file. The index of an audio stream, say 1,
  // gives -2, which finds nothing.
  const externalAt = index - (Math.max(-1, ...media.probed.streams.map((s) => s.Index ?? 0)) + 1);
  const external = media.externalSubtitles?.[externalAt];
  // An embedded subtitle is picked out of the media file by its stream index; an external file is
  // a subtitle in itself, so no index is passed.
  const converted = embedded
    ? await convertSubtitle(media.file, index, context.params["format"]!)
    : external
      ? await convertSubtitle(external.file, undefined, context.params["format"]!)
      : undefined;
  if (!converted) return notFound;
  context.raw.response.writeHead(200, {
    "content-type": converted.contentType,
    "content-length": converted.body.length,
  });
  // A HEAD request is converted like a GET so that its content-length is the real one, and then
  // ends without a body.
  context.raw.response.end(context.request.method === "HEAD" ? undefined : converted.body);
  return "sent";
}

/** Both servers document both values as required; Jellyfin refuses a request without either, Emby needs only the device. */
function stopEncoding(context: RouteContext): RouteResult {
  const required = context.dialect === "jellyfin" ? ["DeviceId", "PlaySessionId"] : ["DeviceId"];
  // Only the presence of a key is checked. A Jellyfin request with neither gets "DeviceId and
  // PlaySessionId required", one message that names everything missing.
  const missing = required.filter((key) => !context.query.has(key));
  return missing.length === 0 ? noContent : badRequest(`${missing.join(" and ")} required`);
}

/**
 * This route is anonymous, so the handler must not use the session. An unknown item has no tags
 * and so ends in the same 404 as an item without the picture.
 */
function image(context: RouteContext): RouteResult {
  const item = itemOr404(context);
  const type = context.params["imageType"] ?? "";
  const tags = item?.dto.ImageTags ?? {};
  // The tags decide whether a picture exists, not the stored bytes. Backdrops need their own test
  // because their tags sit in a separate list. The type is compared in any letter case.
  const has =
    Object.keys(tags).some((key) => key.toLowerCase() === type.toLowerCase()) ||
    (type.toLowerCase() === "backdrop" && (item?.dto.BackdropImageTags?.length ?? 0) > 0);
  if (!has) return notFound;
  // Stored pictures are looked up under a lower-case type, so a catalog entry has to be keyed that
  // way to be found. An item with a tag but no stored bytes gets the one-pixel PNG.
  const own = item?.images?.[type.toLowerCase()];
  const bytes = own?.bytes ?? PIXEL_PNG;
  context.raw.response.writeHead(200, {
    "content-type": own?.contentType ?? "image/png",
    "content-length": bytes.length,
  });
  context.raw.response.end(context.request.method === "HEAD" ? undefined : bytes);
  return "sent";
}

/**
 * The address repeats the request's Host header, so a client is given back the address it used to
 * reach the server, port included.
 */
function publicInfo(context: RouteContext): RouteResult {
  const { catalog } = context;
  const reply: PublicSystemInfo = {
    LocalAddress: `http://${context.raw.request.headers.host ?? "127.0.0.1"}`,
    ServerName: catalog.serverName,
    Version: context.dialect === "emby" ? "4.8.10.0" : "10.10.7",
    OperatingSystem: "Linux",
    Id: catalog.serverId,
    // Emby leaves the product name out; clients tell the two apart by it.
    ...(context.dialect === "jellyfin" ? { ProductName: "Jellyfin Server", StartupWizardCompleted: true } : {}),
  };
  return json(reply);
}

/**
 * Checks the shape of the request first, with a 400 for a missing name or device, and only then
 * the credentials. The new session's token is the AccessToken that later requests present.
 */
function signIn(context: RouteContext, client: { deviceId: string | undefined }): RouteResult {
  const body = context.request.json as { Username?: unknown; Pw?: unknown } | undefined;
  if (typeof body?.Username !== "string") return badRequest("Username is required");
  // Both servers tie a login to the device named in the authorisation header.
  if (!client.deviceId) return badRequest("the authorisation header names no DeviceId");
  const user = context.catalog.userNamed(body.Username);
  // An unknown user and a wrong password get the same 401 and text, so the reply does not tell
  // which of the two was wrong.
  if (!user || user.password !== (typeof body.Pw === "string" ? body.Pw : ""))
    return { status: 401, text: "Invalid username or password entered." };
  const session = context.catalog.openSession(user.id, client.deviceId);
  const reply: AuthenticationResult = {
    User: userDto(context.catalog, user, true),
    AccessToken: session.token,
    ServerId: context.catalog.serverId,
  };
  return json(reply);
}

/** The routes; those of one dialect only say so. Earlier entries win (literal paths before parameters). */
export function fixtureRoutes(deviceIdOf: (context: RouteContext) => string | undefined): Route[] {
  const user = "user" as const;
  const anonymous = "anonymous" as const;
  return [
    { methods: ["GET"], path: "/System/Info/Public", access: anonymous, handle: publicInfo },
    {
      methods: ["GET", "POST"],
      path: "/System/Ping",
      access: anonymous,
      // The text names the server kind, so it has to follow the dialect as publicInfo does.
      handle: (c) => ({ status: 200, text: c.dialect === "emby" ? "Emby Server" : "Jellyfin Server" }),
    },
    {
      methods: ["GET"],
      path: "/Users/Public",
      access: anonymous,
      // Lists just the users flagged public, since this route answers without a token.
      handle: (c) =>
        json(
          c.catalog
            .allUsers()
            .filter((u) => u.isPublic)
            .map((u) => userDto(c.catalog, u, true)),
        ),
    },
    {
      methods: ["POST"],
      path: "/Users/AuthenticateByName",
      access: anonymous,
      // The device id is worked out for each request by the function passed in; when it yields
      // undefined, signIn answers 400.
      handle: (c) => signIn(c, { deviceId: deviceIdOf(c) }),
    },
    { methods: ["GET", "HEAD"], path: "/Items/{itemId}/Images/{imageType}", access: anonymous, handle: image },
    {
      methods: ["GET", "HEAD"],
      path: "/Items/{itemId}/Images/{imageType}/{imageIndex}",
      access: anonymous,
      handle: image,
    },
    {
      methods: ["POST"],
      path: "/Sessions/Logout",
      access: user,
      handle: (c) => {
        // The session can be asserted because the route's access is "user". Only the token that
        // made this request is ended.
        c.catalog.endSession(c.session!.token);
        return noContent;
      },
    },
    { methods: ["GET"], path: "/Users/{userId}/Views", access: user, handle: withUser(views) },
    { methods: ["GET"], path: "/UserViews", access: user, only: "jellyfin", handle: withUser(views) },
    { methods: ["GET"], path: "/Users/{userId}/Items/Resume", access: user, handle: withUser(resume) },
    { methods: ["GET"], path: "/UserItems/Resume", access: user, only: "jellyfin", handle: withUser(resume) },
    { methods: ["GET"], path: "/Users/{userId}/Items/Latest", access: user, handle: withUser(latest) },
    { methods: ["GET"], path: "/Items/Latest", access: user, only: "jellyfin", handle: withUser(latest) },
    { methods: ["GET"], path: "/Users/{userId}/Items", access: user, handle: withUser(items) },
    { methods: ["GET"], path: "/Items", access: user, only: "jellyfin", handle: withUser(items) },
    {
      methods: ["POST"],
      path: "/Users/{userId}/Items/{itemId}/UserData",
      access: user,
      handle: withUser(updateUserData),
    },
    {
      methods: ["POST"],
      path: "/UserItems/{itemId}/UserData",
      access: user,
      only: "jellyfin",
      handle: withUser(updateUserData),
    },
    { methods: ["GET"], path: "/Users/{userId}/Items/{itemId}", access: user, handle: withUser(itemDetails) },
    { methods: ["GET", "POST"], path: "/Items/{itemId}/PlaybackInfo", access: user, handle: playbackInfo },
    { methods: ["GET"], path: "/Items/{itemId}", access: user, only: "jellyfin", handle: withUser(itemDetails) },
    { methods: ["GET"], path: "/Shows/NextUp", access: user, handle: withUser(nextUp) },
    { methods: ["GET"], path: "/Shows/{seriesId}/Seasons", access: user, handle: withUser(seasons) },
    { methods: ["GET"], path: "/Shows/{seriesId}/Episodes", access: user, handle: withUser(episodes) },
    {
      methods: ["POST", "DELETE"],
      path: "/Users/{userId}/PlayedItems/{itemId}",
      access: user,
      handle: mark(markPlayed),
    },
    {
      methods: ["POST", "DELETE"],
      path: "/UserPlayedItems/{itemId}",
      access: user,
      only: "jellyfin",
      handle: mark(markPlayed),
    },
    {
      methods: ["POST", "DELETE"],
      path: "/Users/{userId}/FavoriteItems/{itemId}",
      access: user,
      handle: mark(markFavorite),
    },
    {
      methods: ["POST", "DELETE"],
      path: "/UserFavoriteItems/{itemId}",
      access: user,
      only: "jellyfin",
      handle: mark(markFavorite),
    },
    { methods: ["POST"], path: "/Sessions/Playing", access: user, handle: () => noContent },
    { methods: ["POST"], path: "/Sessions/Playing/Progress", access: user, handle: progress },
    { methods: ["POST"], path: "/Sessions/Playing/Stopped", access: user, handle: stopped },
    { methods: ["DELETE"], path: "/Videos/ActiveEncodings", access: user, handle: stopEncoding },
    { methods: ["GET", "HEAD"], path: "/Videos/{itemId}/stream", access: user, handle: stream },
    { methods: ["GET", "HEAD"], path: "/Videos/{itemId}/stream.{container}", access: user, handle: stream },
    {
      methods: ["GET", "HEAD"],
      path: "/Videos/{itemId}/{mediaSourceId}/Subtitles/{index}/{startTicks}/Stream.{format}",
      access: user,
      handle: subtitle,
    },
    {
      methods: ["GET", "HEAD"],
      path: "/Videos/{itemId}/{mediaSourceId}/Subtitles/{index}/Stream.{format}",
      access: user,
      handle: subtitle,
    },
  ];
}
