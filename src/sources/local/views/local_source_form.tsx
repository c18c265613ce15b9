import { useState } from "react";
import type { FolderPickNoteView } from "../pure/local_form_contract.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionRole } from "../../../presentation/theme/tv_role_palette.ts";
import { useBridge } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../../presentation/widgets/icons.tsx";
import {
  fileShareForm,
  NameField,
  FileShareFormFrame,
  type FileShareFormKind,
  type FileShareFormKit,
  useFieldControllers,
} from "../../../presentation/widgets/source/file_share_form_kit.tsx";
import { PremiumFormButton } from "../../../presentation/widgets/source/source_form_buttons.tsx";
import {
  PremiumTextField,
  SectionHeader,
  TestResultCard,
} from "../../../presentation/widgets/source/source_form_kit.tsx";

const LOCAL_FORM: FileShareFormKind<"localForm"> = {
  holder: "localForm",
  save: (bridge, values, argument) => bridge.intent("localForm", "save", [values], argument),
  testId: "local-form",
  accent: "#6366F1",
};
const ACCENT = LOCAL_FORM.accent;

/** The local-folder form: a typed or picked folder and its name; Save checks (in the app) that the folder exists. */
export const LocalSourceForm = fileShareForm(LOCAL_FORM, LocalFields);

function LocalFields({ kit }: { kit: FileShareFormKit<"localForm"> }) {
  const { view, t, argument } = kit;
  const bridge = useBridge();
  const f = t.sources.form;
  const fields = useFieldControllers(view.fields);
  const [pathError, setPathError] = useState<string | undefined>(undefined);

  const browse = () => void bridge.intent("localForm", "browse", [fields.name.text], argument).catch(() => {});
  const save = async () => {
    const message = !kit.isTV && fields.path.text === "" ? f.selectDirectory : undefined;
    setPathError(message);
    if (message !== undefined) return;
    await kit.save({ name: fields.name.text, path: fields.path.text });
  };
  return (
    <FileShareFormFrame kit={kit} onSave={save}>
      <SectionHeader title={f.directory} accentColor={ACCENT} icon="folder" />
      <PremiumTextField
        controller={fields.path}
        label={`${f.directoryPath} *`}
        hint={f.directoryPathHint}
        autofocus
        prefixIcon="folderOpen"
        errorText={pathError}
        validator={(text) => (text === "" ? f.selectDirectory : undefined)}
        suffix={
          <span
            className="eye-button"
            role="button"
            tabIndex={-1}
            title={f.browse}
            aria-label={f.browse}
            data-testid="browse-icon"
            onClick={browse}
          >
            <NamedIcon name="folderUpload" size={20} />
          </span>
        }
        t={t}
        testId="field-path"
      />
      <PremiumFormButton
        label={f.browse}
        icon="folderOpen"
        role={DialogActionRole.neutral}
        onPressed={browse}
        testId="browse"
      />
      {view.pickNote && <PickNote note={view.pickNote} t={t} />}
      <SectionHeader title={f.name} accentColor={ACCENT} icon="label" />
      <NameField kit={kit} controller={fields.name} />
    </FileShareFormFrame>
  );
}

/** What went wrong with the last pick, and to type the path instead. */
function PickNote({ note, t }: { note: FolderPickNoteView; t: Translations }) {
  const f = t.sources.form;
  if (note.kind === "failed") {
    const title = { noPicker: f.noFolderPicker, noPath: f.pickedFolderUnusable, other: f.couldntOpenFolderPicker }[
      note.failure
    ];
    return <TestResultCard success={false} title={title} details={f.typePathInstead} />;
  }
  return (
    <div
      className="browse-hint"
      data-testid="browse-hint"
      style={{
        display: "flex",
        gap: 12,
        padding: 12,
        borderRadius: 12,
        background: "rgba(99, 102, 241, 0.12)",
        border: "1px solid rgba(99, 102, 241, 0.4)",
      }}
    >
      <NamedIcon name="info" size={20} color={ACCENT} />
      <div>
        <div style={{ fontWeight: 600, color: "#e2e8f0" }}>{f.noFolderPicked}</div>
        <div style={{ fontSize: 13, color: "#94a3b8", marginTop: 4 }}>{f.typePathInstead}</div>
      </div>
    </div>
  );
}
