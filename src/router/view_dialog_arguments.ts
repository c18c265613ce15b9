/*
 * Checks the arguments a view sends for a dialog and rebuilds them from the declared keys, so
 * undeclared ones are dropped. The reader sees the value alone and tells a keyboard from a menu by
 * its `fieldKey`. `viewDialogShown` must then pair the result with the dialog's name.
 */
import type { Json } from "../core/bridge/bridge_protocol.ts";
import type { DialogTarget } from "../core/bridge/contract/router.ts";
import {
  type DialogArgs,
  MENU_ICONS,
  TV_KEYBOARD_KINDS,
  type ViewOpenedDialog,
} from "../core/bridge/contract/dialogs.ts";
import { bool, integer, nullable, oneOf, saying, text, type WireReader } from "../core/bridge/wire_readers.ts";
import { isJsonObject } from "../core/pure/json_values.ts";

/** The most rows a menu a view opens may have. */
const MENU_ROWS = 1000;

/**
 * Colours are unsigned: opaque white is 4294967295, and -1 is refused.
 */
const argb = saying((value) => {
  const colour = integer(value);
  if (colour < 0 || colour > 0xffffffff) throw new Error();
  return colour;
}, "expects an ARGB colour, 0 to 0xFFFFFFFF");

/**
 * The row limit is tested before any entry is read: 1000 entries pass, 1001 are refused, and an
 * empty list is accepted.
 */
const menuArguments: WireReader<DialogArgs<"tv-menu">> = (value) => {
  if (!isJsonObject(value) || !Array.isArray(value.entries) || value.entries.length > MENU_ROWS)
    throw new Error(`a menu is { title, backgroundColor, entries } with at most ${MENU_ROWS} entries`);
  return {
    title: nullable(text)(value.title),
    backgroundColor: nullable(argb)(value.backgroundColor),
    entries: value.entries.map((entry: Json) => {
      // One bad entry refuses the whole menu; no row is skipped.
      if (!isJsonObject(entry)) throw new Error("a menu entry is { label, icon, color, selected, dividerBefore }");
      return {
        label: text(entry.label),
        icon: nullable(oneOf(MENU_ICONS, "a menu icon"))(entry.icon),
        color: nullable(argb)(entry.color),
        selected: bool(entry.selected),
        dividerBefore: bool(entry.dividerBefore),
      };
    }),
  };
};

const keyboardArguments: WireReader<DialogArgs<"tv-keyboard">> = (value) => {
  if (!isJsonObject(value)) throw new Error("a keyboard is { fieldKey, kind, labelText, hintText, obscureText }");
  return {
    fieldKey: text(value.fieldKey),
    kind: oneOf(TV_KEYBOARD_KINDS, "a keyboard's kind")(value.kind),
    labelText: nullable(text)(value.labelText),
    hintText: nullable(text)(value.hintText),
    obscureText: bool(value.obscureText),
  };
};

/** The arguments of a dialog a view opens: a keyboard's (they name the field) or a menu's. */
export const viewDialogArguments: WireReader<DialogArgs<ViewOpenedDialog>> = (value) =>
  isJsonObject(value) && "fieldKey" in value ? keyboardArguments(value) : menuArguments(value);

/** The dialog with its arguments, when they are that dialog's. */
export function viewDialogShown(
  dialog: ViewOpenedDialog,
  args: DialogArgs<ViewOpenedDialog>,
): DialogTarget<ViewOpenedDialog> {
  // The `in` tests also narrow `args`, so each return is a matching pair for the compiler.
  if (dialog === "tv-keyboard" && "fieldKey" in args) return { dialog, args };
  if (dialog === "tv-menu" && "entries" in args) return { dialog, args };
  // Reached when both values are valid but do not belong together, such as "tv-menu" sent with a
  // `fieldKey`.
  throw new Error(`these are not the arguments of ${dialog}`);
}
