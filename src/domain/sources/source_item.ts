import type { DateTime } from "../../core/utils/date_time.ts";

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
    this.metadata = Object.freeze({ ...(fields.metadata ?? {}) });
    Object.freeze(this);
  }

  get isFolder(): boolean {
    return this.type === MediaType.folder;
  }

  toString(): string {
    return `SourceItem(name: ${this.name}, type: ${this.type}, path: ${this.path})`;
  }
}
