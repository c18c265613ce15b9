import { useEffect, useMemo, useRef, useState } from "react";
import type { WebDavAuthTypeView, WebDavFormView } from "../pure/webdav_form_contract.ts";
import { credentialFieldHint } from "../../../core/pure/credential_texts.ts";
import { webDavUrlIssue } from "../pure/webdav_form_fields.ts";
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
import { TVFocusable } from "../../../presentation/widgets/tv_focusable.tsx";
import {
  type FileShareFormProps,
  FormFooter,
  useFileShareFormArgument,
} from "../../../presentation/pages/source/file_share_form_parts.tsx";

const ACCENT = "#22C55E";
const ACCENT_ARGB = 0xff22c55e;
const URL_HINT = "https://cloud.example.com/remote.php/dav/files/alice";

/** The chips in their order. */
const AUTH_TYPES: readonly WebDavAuthTypeView[] = ["basic", "bearer", "digest", "none"];

/** The WebDAV server form: URL, the login of the chosen type, and the advanced name, base path and certificate check. */
export function WebDavSourceForm({ request, t, onCancel, onSaved }: FileShareFormProps) {
  const argument = useFileShareFormArgument(request);
  const holder = useHolder("webDavForm", argument);
  if (holder.status !== "ready") return <div className="source-form" data-testid="webdav-form" />;
  return (
    <WebDavFields
      key={holder.value.revision}
      view={holder.value}
      argument={argument}
      t={t}
      onCancel={onCancel}
      onSaved={onSaved}
    />
  );
}

function WebDavFields({
  view,
  argument,
  t,
  onCancel,
  onSaved,
}: {
  view: WebDavFormView;
  argument: ReturnType<typeof useFileShareFormArgument>;
  t: Translations;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const w = t.source.webdav.form;
  const f = t.sources.form;
  const fields = useMemo(
    () => ({
      name: new TextController(view.fields.name),
      serverUrl: new TextController(view.fields.serverUrl),
      basePath: new TextController(view.fields.basePath),
      username: new TextController(view.fields.username),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controllers are made once from the first view, so a later snapshot never resets what the user typed
    [],
  );
  const password = useStoredSecret(view.password);
  const token = useStoredSecret(view.bearerToken);
  const [authType, setAuthType] = useState(view.authType);
  const [verifyCert, setVerifyCert] = useState(view.verifyCert);
  const [urlError, setUrlError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const urlMessage = (text: string): string | undefined => {
    const issue = webDavUrlIssue(text);
    return issue === "required" ? w.serverUrlRequired : issue === "invalid" ? w.invalidUrl : undefined;
  };
  const save = async () => {
    const message = isTV ? undefined : urlMessage(fields.serverUrl.text);
    setUrlError(message);
    if (message !== undefined) return;
    const values = {
      name: fields.name.text,
      serverUrl: fields.serverUrl.text,
      basePath: fields.basePath.text,
      username: fields.username.text,
      password: password.value(),
      bearerToken: token.value(),
      authType,
      verifyCert,
    };
    const saved = await bridge.intent("webDavForm", "save", [values], argument).catch(() => false);
    if (saved === true && mounted.current) onSaved();
  };
  const source = view.credentialSource ?? undefined;
  const chipLabel = (type: WebDavAuthTypeView) => w.authType[type];
  return (
    <div className="source-form" data-testid="webdav-form">
      <PremiumFormCard accentColor={ACCENT}>
        <SectionHeader title={w.server} accentColor={ACCENT} icon="cloud" />
        <PremiumTextField
          controller={fields.serverUrl}
          label={`${w.serverUrl} *`}
          hint={URL_HINT}
          keyboardType="url"
          tvKeyboardKind="url"
          autofocus
          prefixIcon="link"
          errorText={urlError}
          validator={urlMessage}
          t={t}
          testId="field-server-url"
        />
        <div className="user-chips" data-testid="auth-types">
          <div className="user-chips__label">{w.authTypeLabel}</div>
          <div className="user-chips__list">
            {AUTH_TYPES.map((type) => (
              <TVFocusable
                key={type}
                onSelect={() => setAuthType(type)}
                borderRadius={999}
                focusScale={1}
                label={chipLabel(type)}
                testId={`auth-${type}`}
              >
                <div
                  className="user-chip"
                  data-chosen={type === authType ? "" : undefined}
                  style={{ ["--accent" as string]: ACCENT }}
                >
                  {chipLabel(type)}
                </div>
              </TVFocusable>
            ))}
          </div>
        </div>
        {(authType === "basic" || authType === "digest") && (
          <>
            <PremiumTextField
              controller={fields.username}
              label={w.username}
              hint={w.usernameHint}
              prefixIcon="person"
              t={t}
              testId="field-username"
            />
            <StoredSecretField
              secret={password}
              label={w.password}
              hint={credentialFieldHint(t, source, w.passwordHint)}
              icon="lock"
              t={t}
              testId="field-password"
            />
          </>
        )}
        {authType === "bearer" && (
          <StoredSecretField
            secret={token}
            label={w.authType.bearer}
            hint={credentialFieldHint(t, source, w.tokenHint)}
            icon="key"
            t={t}
            testId="field-token"
          />
        )}
        <ExpandableSection
          title={w.advancedOptions}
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
            controller={fields.basePath}
            label={w.basePath}
            hint="/"
            prefixIcon="folder"
            t={t}
            testId="field-base-path"
          />
          <PremiumCheckboxTile
            value={verifyCert}
            onChanged={setVerifyCert}
            title={w.verifyTlsCertificate}
            subtitle={w.verifyTlsHint}
            testId="verify-cert"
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
