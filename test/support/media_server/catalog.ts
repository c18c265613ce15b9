import { randomBytes } from "node:crypto";
import type { BaseItemDto } from "@jellyfin/sdk/lib/generated-client/models/base-item-dto.js";
import type { ChapterInfo } from "@jellyfin/sdk/lib/generated-client/models/chapter-info.js";
import type { CollectionType } from "@jellyfin/sdk/lib/generated-client/models/collection-type.js";
import type { UserItemDataDto } from "@jellyfin/sdk/lib/generated-client/models/user-item-data-dto.js";
import { type ProbedMedia, probeMedia } from "./media.ts";

/**
 * What a fixture media server holds: users and their sessions, the item tree, each user's marks and
 * positions, and the media files attached to items. Items are kept as the servers' own item objects
 * (the Jellyfin SDK's `BaseItemDto`), so what the routes send is checked against the published models.
 */

export type ServerDialect = "emby" | "jellyfin";

/** Emby's chapters also carry a marker type (intro and credits points); Jellyfin's do not. */
export type FixtureChapter = ChapterInfo & { MarkerType?: "Chapter" | "IntroStart" | "IntroEnd" | "CreditsStart" };

export interface FixtureUser {
  readonly id: string;
  readonly name: string;
  readonly password: string;
  readonly isPublic: boolean;
  readonly primaryImageTag?: string;
}

export interface FixtureSession {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** An item with what only the server knows about it. */
export interface StoredItem {
  readonly dto: BaseItemDto & { Id: string; Name: string };
  media?: AttachedMedia;
  /** Pictures of its own by image type ("primary"); the others are a one-pixel PNG. */
  images?: Record<string, { readonly bytes: Buffer; readonly contentType: string }>;
}

export interface ExternalSubtitle {
  readonly file: string;
  readonly language?: string;
  /** "srt", "ass", "vtt"; taken from the file's extension when absent. */
  readonly codec?: string;
  readonly title?: string;
}

export interface MediaToAttach {
  readonly file: string;
  readonly externalSubtitles?: readonly ExternalSubtitle[];
  readonly chapters?: readonly FixtureChapter[];
  /** The server will not let it play directly: PlaybackInfo offers only a transcoding URL. */
  readonly needsTranscode?: boolean;
}

export interface AttachedMedia extends MediaToAttach {
  readonly mediaSourceId: string;
  readonly probed: ProbedMedia;
}

export type ItemFields = Partial<BaseItemDto> & { Name: string };

export class FixtureCatalog {
  readonly serverId: string;
  readonly serverName = "Fixture Server";
  private readonly users = new Map<string, FixtureUser>();
  private readonly sessions = new Map<string, FixtureSession>();
  private readonly items = new Map<string, StoredItem>();
  private readonly children = new Map<string, StoredItem[]>();
  private readonly userData = new Map<string, UserItemDataDto>();
  private nextNumericId = 1000;

  constructor(readonly dialect: ServerDialect) {
    this.serverId = randomHex();
  }

  /** A new id in the server's style: decimal on Emby, 32 hex digits on Jellyfin. */
  newId(): string {
    return this.dialect === "emby" ? String(this.nextNumericId++) : randomHex();
  }

  addUser(fields: {
    name: string;
    password?: string;
    id?: string;
    isPublic?: boolean;
    primaryImageTag?: string;
  }): FixtureUser {
    const user: FixtureUser = {
      id: fields.id ?? this.newId(),
      name: fields.name,
      password: fields.password ?? "",
      isPublic: fields.isPublic ?? true,
      ...(fields.primaryImageTag ? { primaryImageTag: fields.primaryImageTag } : {}),
    };
    this.users.set(user.id, user);
    return user;
  }

  user(id: string): FixtureUser | undefined {
    return this.users.get(id);
  }

  allUsers(): FixtureUser[] {
    return [...this.users.values()];
  }

  userNamed(name: string): FixtureUser | undefined {
    return [...this.users.values()].find((u) => u.name.toLowerCase() === name.toLowerCase());
  }

  /** Signs a user in without the sign-in request, as a stored login would be. */
  openSession(userId: string, deviceId = "fixture-device"): FixtureSession {
    if (!this.users.has(userId)) throw new Error(`no user ${userId}`);
    const session = { token: randomHex(), userId, deviceId };
    this.sessions.set(session.token, session);
    return session;
  }

  session(token: string | undefined): FixtureSession | undefined {
    return token === undefined ? undefined : this.sessions.get(token);
  }

  /** Every open session's token, oldest first. */
  sessionTokens(): string[] {
    return [...this.sessions.keys()];
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  addLibrary(fields: { name: string; collectionType: CollectionType; id?: string }): string {
    return this.addItem({
      Id: fields.id,
      Name: fields.name,
      Type: "CollectionFolder",
      CollectionType: fields.collectionType,
      IsFolder: true,
    });
  }

  /** Any item; its `ParentId` places it in the tree. */
  addItem(fields: ItemFields & { Id?: string | undefined }): string {
    const id = fields.Id ?? this.newId();
    if (this.items.has(id)) throw new Error(`item ${id} exists already`);
    const item: StoredItem = {
      dto: { ...fields, Id: id, ServerId: this.serverId, SortName: fields.SortName ?? fields.Name.toLowerCase() },
    };
    this.items.set(id, item);
    if (fields.ParentId) {
      const siblings = this.children.get(fields.ParentId);
      if (siblings) siblings.push(item);
      else this.children.set(fields.ParentId, [item]);
    }
    return id;
  }

  addMovie(fields: ItemFields & { ParentId: string }): string {
    return this.addItem({ Type: "Movie", MediaType: "Video", IsFolder: false, ...fields });
  }

  addSeries(fields: ItemFields & { ParentId: string }): string {
    return this.addItem({ Type: "Series", IsFolder: true, ...fields });
  }

  addSeason(seriesId: string, indexNumber: number, fields: Partial<ItemFields> = {}): string {
    const series = this.required(seriesId).dto;
    return this.addItem({
      Name: `Season ${indexNumber}`,
      Type: "Season",
      IsFolder: true,
      IndexNumber: indexNumber,
      ParentId: seriesId,
      SeriesId: seriesId,
      SeriesName: series.Name,
      ...fields,
    });
  }

  addEpisode(seasonId: string, indexNumber: number, fields: Partial<ItemFields> = {}): string {
    const season = this.required(seasonId).dto;
    return this.addItem({
      Name: `Episode ${indexNumber}`,
      Type: "Episode",
      MediaType: "Video",
      IsFolder: false,
      IndexNumber: indexNumber,
      ParentIndexNumber: season.IndexNumber ?? null,
      ParentId: seasonId,
      SeasonId: seasonId,
      SeriesId: season.SeriesId ?? null,
      SeriesName: season.SeriesName ?? null,
      RunTimeTicks: 24 * 60 * 10_000_000,
      ...fields,
    });
  }

  /** `count` episodes numbered from `first`; their ids in order. */
  addEpisodes(seasonId: string, count: number, first = 1): string[] {
    return Array.from({ length: count }, (_, i) => this.addEpisode(seasonId, first + i));
  }

  /** Gives an item a picture of its own for an image type, with a tag so its listings offer it. */
  setImage(itemId: string, imageType: string, bytes: Buffer, contentType = "image/png"): void {
    const item = this.required(itemId);
    item.images = { ...item.images, [imageType.toLowerCase()]: { bytes, contentType } };
    item.dto.ImageTags = { ...item.dto.ImageTags, [imageType]: `own-${itemId}-${imageType}` };
  }

  /** Gives an item a playable file (probed with ffprobe); returns its media source id (Jellyfin's is the item id, Emby's its own). */
  async attachMedia(itemId: string, media: MediaToAttach): Promise<string> {
    const item = this.required(itemId);
    const probed = await probeMedia(media.file);
    const mediaSourceId = this.dialect === "jellyfin" ? itemId : randomHex();
    item.media = { ...media, mediaSourceId, probed };
    item.dto.RunTimeTicks = probed.runTimeTicks;
    item.dto.Container = probed.container;
    return mediaSourceId;
  }

  item(id: string): StoredItem | undefined {
    return this.items.get(id);
  }

  required(id: string): StoredItem {
    const item = this.items.get(id);
    if (!item) throw new Error(`no item ${id}`);
    return item;
  }

  allItems(): StoredItem[] {
    return [...this.items.values()];
  }

  childrenOf(parentId: string): StoredItem[] {
    return [...(this.children.get(parentId) ?? [])];
  }

  descendantsOf(parentId: string): StoredItem[] {
    const out: StoredItem[] = [];
    const visit = (id: string) => {
      for (const child of this.childrenOf(id)) {
        out.push(child);
        visit(child.dto.Id);
      }
    };
    visit(parentId);
    return out;
  }

  userDataOf(userId: string, itemId: string): UserItemDataDto {
    return (
      this.userData.get(`${userId}/${itemId}`) ?? {
        Key: itemId,
        ItemId: itemId,
        PlaybackPositionTicks: 0,
        PlayCount: 0,
        IsFavorite: false,
        Played: false,
      }
    );
  }

  setUserData(userId: string, itemId: string, changes: Partial<UserItemDataDto>): UserItemDataDto {
    const next = { ...this.userDataOf(userId, itemId), ...changes };
    const runtime = this.items.get(itemId)?.dto.RunTimeTicks;
    if (runtime && runtime > 0) next.PlayedPercentage = ((next.PlaybackPositionTicks ?? 0) / runtime) * 100;
    this.userData.set(`${userId}/${itemId}`, next);
    return next;
  }

  /** What the servers do with a reported stop position: under 5 % clears it, over 90 % marks played. */
  applyPlayState(userId: string, itemId: string, positionTicks: number): UserItemDataDto {
    const runtime = this.items.get(itemId)?.dto.RunTimeTicks ?? 0;
    const share = runtime > 0 ? positionTicks / runtime : 0;
    const current = this.userDataOf(userId, itemId);
    const now = new Date().toISOString();
    if (share > 0.9) {
      return this.setUserData(userId, itemId, {
        Played: true,
        PlaybackPositionTicks: 0,
        PlayCount: (current.PlayCount ?? 0) + 1,
        LastPlayedDate: now,
      });
    }
    return this.setUserData(userId, itemId, {
      PlaybackPositionTicks: share < 0.05 ? 0 : positionTicks,
      LastPlayedDate: now,
    });
  }
}

export function randomHex(): string {
  return randomBytes(16).toString("hex");
}
