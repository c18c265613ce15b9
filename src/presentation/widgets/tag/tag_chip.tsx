import { TagColors } from "../../../core/constants/tag_colors.ts";
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import { NamedIcon } from "../icons.tsx";

const tint = (argb: number, opacity: number) => cssColor(withOpacity(argb, opacity));

/** A selectable tag of the tag selector. */
export function TagChip({ tag, selected, onTap }: { tag: { readonly name: string; readonly color: string }; selected: boolean; onTap: () => void }) {
  const color = TagColors.hexToColor(tag.color);
  const fg = selected ? "#ffffff" : cssColor(color);
  return (
    <div className="tag-chip" role="button" data-selected={selected ? "" : undefined} onClick={onTap} style={{ background: selected ? cssColor(color) : tint(color, 0.15), color: fg }}>
      <span className="tag-chip__dot" style={{ background: fg }} />
      <span>{tag.name}</span>
      {selected && <NamedIcon name="check" size={16} color="#ffffff" />}
    </div>
  );
}

/** A small read-only tag label for cards and previews; an unreadable colour shows indigo. */
export function SimpleTagChip({ name, colorHex, compact }: { name: string; colorHex: string; compact: boolean }) {
  const color = TagColors.hexToColor(colorHex);
  return (
    <span className="simple-tag-chip" data-compact={compact ? "" : undefined} data-testid="simple-tag-chip" style={{ background: tint(color, 0.15), color: cssColor(color) }}>
      <span className="simple-tag-chip__dot" style={{ background: cssColor(color) }} />
      {name}
    </span>
  );
}
