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
    return new TagModel(row.id, row.name, row.color, row.iconCodePoint ?? undefined, row.sortOrder, row.usageCount, row.createdAt, row.updatedAt);
  }

  /** The tag's colour fully opaque; indigo when its text cannot be read. */
  get colorValue(): Argb {
    return TagColors.hexToColor(this.color);
  }

  toString(): string {
    return `TagModel(id: ${this.id}, name: ${this.name}, color: ${this.color}, iconCodePoint: ${this.iconCodePoint ?? "null"}, sortOrder: ${this.sortOrder}, usageCount: ${this.usageCount}, createdAt: ${String(this.createdAt)}, updatedAt: ${String(this.updatedAt)})`;
  }
}
