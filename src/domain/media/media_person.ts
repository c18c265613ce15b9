import { RecordValue } from "../../core/utils/value_record.ts";

/** The part a person plays in an item; the wire value is the member's name. */
export const MediaPersonKind = {
  actor: "actor",
  director: "director",
  writer: "writer",
  producer: "producer",
  guestStar: "guestStar",
  composer: "composer",
  other: "other",
} as const;

export type MediaPersonKind = (typeof MediaPersonKind)[keyof typeof MediaPersonKind];

export interface MediaPersonFields {
  id: string;
  name: string;
  role?: string;
  kind: MediaPersonKind;
  imageUrl?: string;
}

/** A cast or crew member of a `MediaItem`. */
export class MediaPerson extends RecordValue {
  protected readonly recordName = "MediaPerson";
  readonly id: string;
  readonly name: string;
  /** The character played, or the job. */
  readonly role: string | undefined;
  readonly kind: MediaPersonKind;
  readonly imageUrl: string | undefined;

  constructor(fields: MediaPersonFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.kind = fields.kind;
    this.imageUrl = fields.imageUrl;
    Object.freeze(this);
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["id", this.id],
      ["name", this.name],
      ["role", this.role],
      ["kind", this.kind],
      ["imageUrl", this.imageUrl],
    ];
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, role: this.role ?? null, kind: this.kind, imageUrl: this.imageUrl ?? null };
  }
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
