import type { Argb } from "../../core/pure/argb_color.ts";
import { TagColors } from "../../core/constants/tag_colors.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import type { Tag } from "../../data/database/tables/tags_table.ts";

/** A user tag as the screens show it. */
export class TagModel {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "#" and six hexadecimal digits. */
    readonly color: string,
    readonly iconCodePoint: number | undefined,
    readonly sortOrder: number,
    readonly usageCount: number,
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime,
  ) {}

  static fromRow(row: Tag): TagModel {
    return new TagModel(
      row.id,
      row.name,
      row.color,
      row.iconCodePoint ?? undefined,
      row.sortOrder,
      row.usageCount,
      row.createdAt,
      row.updatedAt,
    );
  }

  /** The tag's colour ("#AARRGGBB" keeps its alpha); indigo when its text cannot be read. */
  get colorValue(): Argb {
    return TagColors.hexToColor(this.color);
  }

  /** Same fields; times equal when they are one instant and both UTC or both local. */
  equals(other: unknown): boolean {
    if (!(other instanceof TagModel)) return false;
    const sameTime = (a: DateTime, b: DateTime) =>
      a.microsecondsSinceEpoch === b.microsecondsSinceEpoch && a.isUtc === b.isUtc;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.color === other.color &&
      this.iconCodePoint === other.iconCodePoint &&
      this.sortOrder === other.sortOrder &&
      this.usageCount === other.usageCount &&
      sameTime(this.createdAt, other.createdAt) &&
      sameTime(this.updatedAt, other.updatedAt)
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      iconCodePoint: this.iconCodePoint ?? null,
      sortOrder: this.sortOrder,
      usageCount: this.usageCount,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  toString(): string {
    return `TagModel(id: ${this.id}, name: ${this.name}, color: ${this.color}, iconCodePoint: ${this.iconCodePoint ?? "null"}, sortOrder: ${this.sortOrder}, usageCount: ${this.usageCount}, createdAt: ${String(this.createdAt)}, updatedAt: ${String(this.updatedAt)})`;
  }
}

/** A tag and how many distinct files carry it now (not its usage count). */
export interface TagHeatmapItem {
  readonly tag: TagModel;
  readonly mediaCount: number;
}
