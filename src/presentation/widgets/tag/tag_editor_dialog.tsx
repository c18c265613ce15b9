/*
 * Draws the form for one tag and sends the typed name and the chosen palette index to the app as a
 * single save intent. Typing goes into a text controller, whose listener copies the text into
 * state so that the blank check and the preview follow it. Picking a colour changes local state
 * only. The app's holder supplies just the saving flag, and nothing here closes the dialog after a
 * save.
 */
import { useEffect, useMemo, useState } from "react";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import { cssColor } from "../../../core/pure/argb_color.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { AdaptiveTextField } from "../adaptive_text_field.tsx";
import { DialogActionButton, DialogActionRole } from "../exit_confirm_dialog.tsx";
import { NamedIcon } from "../icons.tsx";
import { TextController } from "../text_controller.ts";
import { SelectReleaseControl } from "./select_release_control.tsx";
import { SimpleTagChip } from "./tag_chip.tsx";
import "../../theme/tag_views.css";

/**
 * Creates or edits one tag: a name, a palette colour and a preview. The app stores it and closes
 * the dialog; a failed save leaves it open with what was typed.
 */
export function TagEditorDialog({
  routeId,
  args,
  t,
  onCancel,
}: {
  /**
   * Picks out this dialog's own holder and addresses its save intent, so both must use the same
   * id.
   */
  routeId: number;
  args: DialogArgs<"tag-editor">;
  t: Translations;
  onCancel: () => void;
}) {
  const bridge = useBridge();
  const editor = useHolder("tagEditor", routeId);
  // Until the holder is ready the form counts as not saving, so it is usable at once.
  const saving = editor.status === "ready" && editor.value.saving;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- made once: a later snapshot never resets what was typed
  const controller = useMemo(() => new TextController(args.initialName), []);
  // A rendered copy of the controller's text, started from the same initial name because the
  // listener reports later changes only.
  const [name, setName] = useState(args.initialName);
  const [colorIndex, setColorIndex] = useState<number | null>(args.initialColorIndex);
  // The unsubscribe function that listen returns serves as the effect's cleanup.
  useEffect(() => controller.listen((value) => setName(value.text)), [controller]);

  const inSheet = args.mode === "sheet";
  // A name of spaces counts as blank and cannot be saved, yet the preview shows the example name
  // only for an entirely empty one.
  const blank = name.trim() === "";
  // A null index means that no palette entry is picked, so the tag's initial colour is shown. An
  // index beyond the palette falls back to it too. With index 3 the fourth palette colour is
  // shown.
  const shownColor =
    colorIndex === null ? args.initialColorValue : (args.palette[colorIndex] ?? args.initialColorValue);
  // The blank check is needed here as well as on the button, which stays enabled for a blank name
  // in sheet mode.
  const save = () => {
    if (blank) return;
    // The name goes out exactly as typed, spaces included, and the colour as an index or null. A
    // rejected intent is swallowed so that it raises no unhandled rejection, and the typed values
    // stay in place.
    void bridge.intent("tagEditor", "save", [controller.text, colorIndex], routeId).catch(() => {});
  };
  return (
    <div
      className="tag-editor"
      role="dialog"
      aria-label={args.mode === "edit" ? t.tag.edit : t.tag.createNew}
      data-focus-scope=""
      data-testid="tag-editor"
    >
      <div className="tag-editor__title">{args.mode === "edit" ? t.tag.edit : t.tag.createNew}</div>
      <AdaptiveTextField
        controller={controller}
        decoration={{ labelText: t.tag.name }}
        autofocus
        textInputAction="done"
        testId="tag-editor-name"
      />
      <div className="tag-editor__label">{t.tag.color}</div>
      <div className="tag-editor__colors">
        {args.palette.map((color, index) => (
          <SelectReleaseControl
            key={index}
            onSelect={() => setColorIndex(index)}
            label={`${t.tag.color} ${index + 1}`}
            testId="tag-editor-color"
            className="tag-color-option"
            ringColor="#ffffff"
          >
            <span
              className="tag-color-option__dot"
              data-selected={colorIndex === index ? "" : undefined}
              style={{ background: cssColor(color) }}
            >
              {colorIndex === index && <NamedIcon name="check" size={18} color="#ffffff" />}
            </span>
          </SelectReleaseControl>
        ))}
      </div>
      <div className="tag-editor__label">{t.tag.preview}</div>
      <div data-testid="tag-editor-preview">
        <SimpleTagChip name={name === "" ? t.tag.exampleName : name} colorValue={shownColor} compact={false} />
      </div>
      <div className="tag-editor__actions">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          onPressed={onCancel}
          testId="tag-editor-cancel"
        />
        <DialogActionButton
          label={inSheet ? t.tag.create : t.common.save}
          role={DialogActionRole.primary}
          onPressed={save}
          disabled={!inSheet && blank}
          busy={saving}
          testId="tag-editor-save"
        />
      </div>
    </div>
  );
}
