/**
 * What an open is made of (this folder): the play item and its target, per-open engine options, TLS
 * checks, the live start gate and remote switches.
 */
import type { PlayerItemView } from "../../../core/bridge/contract/router.ts";
import type { PlaybackHandle } from "../../media/playback_handle.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";

/** A file or item of a source, by its source and its path there. */
export interface SourceEntryRef {
  readonly sourceId: string;
  readonly path: string;
}

/** Where an item plays from. */
export type PlayTarget =
  /** A file or item of a source: the source says where it plays from when the player gets there. */
  | ({ readonly kind: "source" } & SourceEntryRef)
  /** An address opened as it is, with the source's handle whose headers (and play session) go with it. */
  | { readonly kind: "address"; readonly url: string; readonly handle?: PlaybackHandle };

/** What the player shows and records of an item besides where it plays from. */
export interface PlayerItemFields {
  readonly title: string;
  readonly subtitle?: string;
  readonly thumbnailUrl?: string;
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly isWatched?: boolean;
  readonly origin?: PlaybackOrigin;
}

/** What the player route plays, and where it came from; also one entry of the play queue. */
export class PlayerMediaItem {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly metadata: Readonly<Record<string, unknown>> | undefined;
  readonly isWatched: boolean;
  readonly origin: PlaybackOrigin;

  private constructor(
    readonly target: PlayTarget,
    /** The source entry the item is, for history, progress and reports; none for a bare address. */
    readonly entry: SourceEntryRef | undefined,
    fields: PlayerItemFields,
  ) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.metadata = fields.metadata;
    this.isWatched = fields.isWatched ?? false;
    this.origin = fields.origin ?? PlaybackOrigin.other;
    Object.freeze(this);
  }

  /** An entry of a source, resolved through it when it plays. */
  static ofSource(entry: SourceEntryRef, fields: PlayerItemFields): PlayerMediaItem {
    const { sourceId, path } = entry;
    return new PlayerMediaItem({ kind: "source", sourceId, path }, { sourceId, path }, fields);
  }

  /** An address opened as it is: a source's answer for `entry` (with its handle), a downloaded copy, or a bare stream. */
  static ofAddress(
    url: string,
    fields: PlayerItemFields,
    options: { readonly handle?: PlaybackHandle; readonly entry?: SourceEntryRef } = {},
  ): PlayerMediaItem {
    const entry =
      options.entry && options.entry.sourceId !== "" && options.entry.path !== ""
        ? { sourceId: options.entry.sourceId, path: options.entry.path }
        : undefined;
    return new PlayerMediaItem(
      { kind: "address", url, ...(options.handle && { handle: options.handle }) },
      entry,
      fields,
    );
  }

  get sourceId(): string | undefined {
    return this.entry?.sourceId;
  }

  get path(): string | undefined {
    return this.entry?.path;
  }

  /** The address it opens at as it is; none for a source's entry, which its source resolves. */
  get address(): string | undefined {
    return this.target.kind === "address" ? this.target.url : undefined;
  }

  /** The handle an address was given with. */
  get playbackHandle(): PlaybackHandle | undefined {
    return this.target.kind === "address" ? this.target.handle : undefined;
  }

  /** A file of this machine opened as it is. */
  get isLocalFile(): boolean {
    return this.address?.startsWith("file://") ?? false;
  }

  /** What tells queued items apart: the source entry, else the address. */
  get reference(): string {
    return this.target.kind === "address" ? (this.entry?.path ?? this.target.url) : this.target.path;
  }

  /** The same item opened at `url`, the address its source answered, with the handle that goes with it. */
  openedAt(url: string, handle?: PlaybackHandle): PlayerMediaItem {
    return new PlayerMediaItem({ kind: "address", url, ...(handle && { handle }) }, this.entry, fieldsOf(this));
  }

  /** The same item and target with other fields. */
  withFields(changes: Partial<PlayerItemFields>): PlayerMediaItem {
    return new PlayerMediaItem(this.target, this.entry, { ...fieldsOf(this), ...changes });
  }

  /** What the views may see: no URL, thumbnail address, handle or metadata, which can carry tokens. */
  toViewForm(): PlayerItemView {
    return {
      title: this.title,
      subtitle: this.subtitle ?? null,
      sourceId: this.sourceId ?? null,
      path: this.path ?? null,
      isWatched: this.isWatched,
      origin: this.origin,
    };
  }
}

function fieldsOf(item: PlayerMediaItem): PlayerItemFields {
  return {
    title: item.title,
    ...(item.subtitle !== undefined && { subtitle: item.subtitle }),
    ...(item.thumbnailUrl !== undefined && { thumbnailUrl: item.thumbnailUrl }),
    ...(item.metadata !== undefined && { metadata: item.metadata }),
    isWatched: item.isWatched,
    origin: item.origin,
  };
}
