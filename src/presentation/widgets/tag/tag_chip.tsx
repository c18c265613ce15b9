/**
 * Tag widgets (this folder): chips that act on the select key's release, the tag sheet and the tag
 * editor.
 */
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import { NamedIcon } from "../icons.tsx";

const tint = (argb: number, opacity: number) => cssColor(withOpacity(argb, opacity));

/** A selectable tag of the tag selector, in the tag's colour (ARGB). */
export function TagChip({
  tag,
  selected,
  onTap,
}: {
  tag: { readonly name: string; readonly colorValue: number };
  selected: boolean;
  onTap?: () => void;
}) {
  const color = tag.colorValue;
  const fg = selected ? "#ffffff" : cssColor(color);
  return (
    <div
      className="tag-chip"
      role="button"
      data-selected={selected ? "" : undefined}
      onClick={onTap}
      style={{ background: selected ? cssColor(color) : tint(color, 0.15), color: fg }}
    >
      <span className="tag-chip__dot" style={{ background: fg }} />
      <span>{tag.name}</span>
      {selected && <NamedIcon name="check" size={16} color="#ffffff" />}
    </div>
  );
}

/** A small read-only tag label for cards and previews, in the tag's colour (ARGB). */
export function SimpleTagChip({ name, colorValue, compact }: { name: string; colorValue: number; compact: boolean }) {
  return (
    <span
      className="simple-tag-chip"
      data-compact={compact ? "" : undefined}
      data-testid="simple-tag-chip"
      style={{ background: tint(colorValue, 0.15), color: cssColor(colorValue) }}
    >
      <span className="simple-tag-chip__dot" style={{ background: cssColor(colorValue) }} />
      {name}
    </span>
  );
}
