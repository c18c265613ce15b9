import type { DateTime } from "../../core/utils/date_time.ts";
import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { formatFileSize } from "../../core/pure/browser_item_text.ts";

/** The kind of a listed entry, in declaration order. */
export const MediaType = {
  folder: "folder",
  video: "video",
  audio: "audio",
  image: "image",
  document: "document",
  subtitle: "subtitle",
  unknown: "unknown",
} as const;

export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export interface SourceItemFields {
  id: string;
  name: string;
  path: string;
  parentPath?: string;
  type: MediaType;
  size?: number;
  modifiedAt?: DateTime;
  duration?: number;
  thumbnailUrl?: string;
  metadata?: Readonly<Record<string, unknown>>;
}

const NO_METADATA: Readonly<Record<string, unknown>> = Object.freeze({});

/** One entry of an older-style file or folder listing. */
export class SourceItem {
  readonly id: string;
  /** Display name (a file name with its extension). */
  readonly name: string;
  /** Full path inside the source. */
  readonly path: string;
  readonly parentPath: string | undefined;
  readonly type: MediaType;
  /** Size in bytes. */
  readonly size: number | undefined;
  readonly modifiedAt: DateTime | undefined;
  /** Running time in whole seconds. */
  readonly duration: number | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly metadata: Readonly<Record<string, unknown>>;

  constructor(fields: SourceItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.parentPath = fields.parentPath;
    this.type = fields.type;
    this.size = fields.size;
    this.modifiedAt = fields.modifiedAt;
    this.duration = fields.duration;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.metadata = fields.metadata ? Object.freeze({ ...fields.metadata }) : NO_METADATA;
    Object.freeze(this);
  }

  /** A file entry; its type comes from the name's extension. */
  static fromFile(
    name: string,
    path: string,
    options: { parentPath?: string; size?: number; modifiedAt?: DateTime } = {},
  ): SourceItem {
    return new SourceItem({
      id: path,
      name,
      path,
      parentPath: options.parentPath,
      type: mediaTypeOfName(name),
      size: options.size,
      modifiedAt: options.modifiedAt,
    });
  }

  static folder(
    name: string,
    parentPath: string | undefined,
    path: string,
    options: { modifiedAt?: DateTime } = {},
  ): SourceItem {
    return new SourceItem({ id: path, name, path, parentPath, type: MediaType.folder, modifiedAt: options.modifiedAt });
  }

  /** The size with its unit ("1.5 KB", "10 KB"); none without a size. */
  get formattedSize(): string | undefined {
    return this.size === undefined ? undefined : formatFileSize(this.size);
  }

  get isFolder(): boolean {
    return this.type === MediaType.folder;
  }

  toString(): string {
    return `SourceItem(name: ${this.name}, type: ${this.type}, path: ${this.path})`;
  }
}

/** By extension, tested in this order. */
function mediaTypeOfName(name: string): MediaType {
  if (FileExtensions.isVideo(name)) return MediaType.video;
  if (FileExtensions.isAudio(name)) return MediaType.audio;
  if (FileExtensions.isSubtitle(name)) return MediaType.subtitle;
  if (FileExtensions.isImage(name)) return MediaType.image;
  if (FileExtensions.isDocument(name)) return MediaType.document;
  return MediaType.unknown;
}
