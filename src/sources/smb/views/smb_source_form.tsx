import { useRef, useState } from "react";
import { credentialFieldHint } from "../../../core/pure/credential_texts.ts";
import { parsePlatformInteger } from "../../../core/pure/platform_integer.ts";
import { useBridge } from "../../../ui/use_holder.ts";
import {
  AdvancedFields,
  fileShareForm,
  NameField,
  FileShareFormFrame,
  type FileShareFormKind,
  type FileShareFormKit,
  useFieldControllers,
} from "../../../presentation/widgets/source/file_share_form_kit.tsx";
import {
  PremiumCheckboxTile,
  PremiumTextField,
  SectionHeader,
} from "../../../presentation/widgets/source/source_form_kit.tsx";
import { StoredSecretField, useStoredSecret } from "../../../presentation/widgets/source/stored_secret_field.tsx";

const SMB_FORM: FileShareFormKind<"smbForm"> = {
  holder: "smbForm",
  save: (bridge, values, argument) => bridge.intent("smbForm", "save", [values], argument),
  testId: "smb-form",
  accent: "#3B82F6",
};
const ACCENT = SMB_FORM.accent;

/** The SMB share form: host, login or anonymous, and the advanced name, port and share; Save tests the share first (in the app). */
export const SmbSourceForm = fileShareForm(SMB_FORM, SmbFields);

type Errors = { host?: string; username?: string; password?: string; port?: string };

function SmbFields({ kit }: { kit: FileShareFormKit<"smbForm"> }) {
  const { view, t, argument } = kit;
  const bridge = useBridge();
  const f = t.sources.form;
  const fields = useFieldControllers(view.fields);
  const password = useStoredSecret(view.password);
  const [anonymous, setAnonymous] = useState(view.anonymous);
  const [errors, setErrors] = useState<Errors>({});

  const lookupsAsked = useRef(0);
  const lookUp = async () => {
    const host = fields.host.text;
    const name = fields.name.text;
    const asked = ++lookupsAsked.current;
    const found = await bridge.intent("smbForm", "lookupHost", [host, name], argument).catch(() => null);
    // The answer names the host as it was: a name typed meanwhile, another host or a newer lookup wins.
    const stale = asked !== lookupsAsked.current || fields.host.text !== host || fields.name.text !== name;
    if (found !== null && kit.shown() && !stale) fields.name.text = found;
  };
  const validate = (): boolean => {
    if (kit.isTV) return true; // a TV's fields are checked only while they are edited
    const port = parsePlatformInteger(fields.port.text);
    const next: Errors = {
      ...(fields.host.text === "" ? { host: f.hostHint } : {}),
      ...(!anonymous && fields.username.text === "" ? { username: f.usernameRequired } : {}),
      ...(!anonymous && !password.filled() ? { password: f.enterPassword } : {}),
      ...(port === undefined || port < 1 || port > 65535 ? { port: f.port } : {}),
    };
    setErrors(next);
    return Object.keys(next).length === 0;
  };
  const save = async () => {
    if (!validate()) return;
    const values = {
      name: fields.name.text,
      host: fields.host.text,
      share: fields.share.text,
      username: fields.username.text,
      password: password.value(),
      port: fields.port.text,
      anonymous,
    };
    await kit.save(values);
  };
  const source = view.credentialSource;
  return (
    <FileShareFormFrame kit={kit} onSave={save}>
      <SectionHeader title={f.server} accentColor={ACCENT} icon="dns" />
      <PremiumTextField
        controller={fields.host}
        label={`${f.host} *`}
        hint={f.hostHint}
        keyboardType="url"
        tvKeyboardKind="host"
        autofocus
        prefixIcon="dns"
        errorText={errors.host}
        validator={(text) => (text === "" ? f.hostHint : undefined)}
        onEditingComplete={() => {
          lookUp().catch(() => {});
        }}
        suffix={view.hostLookup ? <div className="spinner spinner--small" data-testid="host-lookup" /> : undefined}
        t={t}
        testId="field-host"
      />
      {!anonymous && (
        <>
          <SectionHeader title={f.authentication} accentColor={ACCENT} icon="lock" />
          <PremiumTextField
            controller={fields.username}
            label={`${f.username} *`}
            hint={f.enterUsername}
            prefixIcon="person"
            errorText={errors.username}
            t={t}
            testId="field-username"
          />
          <StoredSecretField
            secret={password}
            label={`${f.password} *`}
            hint={credentialFieldHint(t, source ?? undefined, f.enterPassword)}
            icon="lock"
            errorText={errors.password}
            t={t}
            testId="field-password"
          />
        </>
      )}
      <PremiumCheckboxTile
        value={anonymous}
        onChanged={(on) => {
          setAnonymous(on);
          if (!on) return;
          fields.username.text = "";
          password.controller.text = "";
          password.touched.current = true;
        }}
        title={f.anonymousLogin}
        subtitle={f.connectWithoutCredentials}
        testId="anonymous"
      />
      <AdvancedFields kit={kit} title={f.advancedSettings} initiallyExpanded={view.advancedOpen}>
        <NameField kit={kit} controller={fields.name} />
        <PremiumTextField
          controller={fields.port}
          label={f.port}
          hint="445"
          keyboardType="number"
          prefixIcon="numbers"
          errorText={errors.port}
          t={t}
          testId="field-port"
        />
        <PremiumTextField
          controller={fields.share}
          label={f.share}
          hint={f.shareHint}
          helperText={f.shareHint}
          prefixIcon="folderShared"
          t={t}
          testId="field-share"
        />
      </AdvancedFields>
    </FileShareFormFrame>
  );
}
