import { useEffect, useMemo, useRef, useState } from "react";
import type { FolderPickNoteView, LocalFormView } from "../pure/local_form_contract.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionRole } from "../../../presentation/theme/tv_role_palette.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../../presentation/widgets/icons.tsx";
import { PremiumFormButton } from "../../../presentation/widgets/source/source_form_buttons.tsx";
import {
  PremiumFormCard,
  PremiumTextField,
  SectionHeader,
  TestResultCard,
} from "../../../presentation/widgets/source/source_form_kit.tsx";
import { TextController } from "../../../presentation/widgets/text_controller.ts";
import { useFocusEnvironment } from "../../../presentation/widgets/tv_focus_provider.tsx";
import {
  type FileShareFormProps,
  FormFooter,
  useFileShareFormArgument,
} from "../../../presentation/pages/source/file_share_form_parts.tsx";

const ACCENT = "#6366F1";
const ACCENT_ARGB = 0xff6366f1;

/** The local-folder form: a typed or picked folder and its name; Save checks (in the app) that the folder exists. */
export function LocalSourceForm({ request, t, onCancel, onSaved }: FileShareFormProps) {
  const argument = useFileShareFormArgument(request);
  const holder = useHolder("localForm", argument);
  if (holder.status !== "ready") return <div className="source-form" data-testid="local-form" />;
  return (
    <LocalFields
      key={holder.value.revision}
      view={holder.value}
      argument={argument}
      t={t}
      onCancel={onCancel}
      onSaved={onSaved}
    />
  );
}

function LocalFields({
  view,
  argument,
  t,
  onCancel,
  onSaved,
}: {
  view: LocalFormView;
  argument: ReturnType<typeof useFileShareFormArgument>;
  t: Translations;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const f = t.sources.form;
  const fields = useMemo(
    () => ({ name: new TextController(view.fields.name), path: new TextController(view.fields.path) }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controllers are made once from the first view, so a later snapshot never resets what the user typed
    [],
  );
  const [pathError, setPathError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const browse = () => void bridge.intent("localForm", "browse", [fields.name.text], argument).catch(() => {});
  const save = async () => {
    const message = !isTV && fields.path.text === "" ? f.selectDirectory : undefined;
    setPathError(message);
    if (message !== undefined) return;
    const saved = await bridge
      .intent("localForm", "save", [{ name: fields.name.text, path: fields.path.text }], argument)
      .catch(() => false);
    if (saved === true && mounted.current) onSaved();
  };
  return (
    <div className="source-form" data-testid="local-form">
      <PremiumFormCard accentColor={ACCENT}>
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
        <PremiumTextField
          controller={fields.name}
          label={f.name}
          hint={f.nameDefault}
          prefixIcon="label"
          t={t}
          testId="field-name"
        />
      </PremiumFormCard>
      <FormFooter
        error={view.error}
        isSaving={view.isSaving}
        onCancel={onCancel}
        onSave={save}
        saveColor={ACCENT_ARGB}
        t={t}
      />
    </div>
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
