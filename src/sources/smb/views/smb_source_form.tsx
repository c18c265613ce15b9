import { useEffect, useMemo, useRef, useState } from "react";
import {
  type FileShareFormProps,
  FormFooter,
  useFileShareFormArgument,
} from "../../../presentation/pages/source/file_share_form_parts.tsx";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import type { SmbFormView } from "../pure/smb_form_contract.ts";
import { credentialFieldHint } from "../../../core/pure/credential_texts.ts";
import { parsePlatformInteger } from "../../../core/pure/platform_integer.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import {
  ExpandableSection,
  PremiumCheckboxTile,
  PremiumFormCard,
  PremiumTextField,
  SectionHeader,
} from "../../../presentation/widgets/source/source_form_kit.tsx";
import { StoredSecretField, useStoredSecret } from "../../../presentation/widgets/source/stored_secret_field.tsx";
import { TextController } from "../../../presentation/widgets/text_controller.ts";
import { useFocusEnvironment } from "../../../presentation/widgets/tv_focus_provider.tsx";

const ACCENT = "#3B82F6";
const ACCENT_ARGB = 0xff3b82f6;

/** The SMB share form: host, login or anonymous, and the advanced name, port and share; Save tests the share first (in the app). */
export function SmbSourceForm({ request, t, onCancel, onSaved }: FileShareFormProps) {
  const argument = useFileShareFormArgument(request);
  const holder = useHolder("smbForm", argument);
  if (holder.status !== "ready") return <div className="source-form" data-testid="smb-form" />;
  return (
    <SmbFields
      key={holder.value.revision}
      view={holder.value}
      argument={argument}
      t={t}
      onCancel={onCancel}
      onSaved={onSaved}
    />
  );
}

type Errors = { host?: string; username?: string; password?: string; port?: string };

function SmbFields({
  view,
  argument,
  t,
  onCancel,
  onSaved,
}: {
  view: SmbFormView;
  argument: FileShareFormArgument;
  t: Translations;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const f = t.sources.form;
  const fields = useMemo(
    () => ({
      name: new TextController(view.fields.name),
      host: new TextController(view.fields.host),
      share: new TextController(view.fields.share),
      username: new TextController(view.fields.username),
      port: new TextController(view.fields.port),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controllers are made once from the first view, so a later snapshot never resets what the user typed
    [],
  );
  const password = useStoredSecret(view.password);
  const [anonymous, setAnonymous] = useState(view.anonymous);
  const [errors, setErrors] = useState<Errors>({});
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const lookupsAsked = useRef(0);
  const lookUp = async () => {
    const host = fields.host.text;
    const name = fields.name.text;
    const asked = ++lookupsAsked.current;
    const found = await bridge.intent("smbForm", "lookupHost", [host, name], argument).catch(() => null);
    // The answer names the host as it was: a name typed meanwhile, another host or a newer lookup wins.
    const stale = asked !== lookupsAsked.current || fields.host.text !== host || fields.name.text !== name;
    if (found !== null && mounted.current && !stale) fields.name.text = found;
  };
  const validate = (): boolean => {
    if (isTV) return true; // a TV's fields are checked only while they are edited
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
    const saved = await bridge.intent("smbForm", "save", [values], argument).catch(() => false);
    if (saved === true && mounted.current) onSaved();
  };
  const source = view.credentialSource;
  return (
    <div className="source-form" data-testid="smb-form">
      <PremiumFormCard accentColor={ACCENT}>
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
        <ExpandableSection
          title={f.advancedSettings}
          initiallyExpanded={view.advancedOpen}
          accentColor={ACCENT}
          testId="advanced"
        >
          <PremiumTextField
            controller={fields.name}
            label={f.name}
            hint={f.nameDefault}
            prefixIcon="label"
            t={t}
            testId="field-name"
          />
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
        </ExpandableSection>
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
