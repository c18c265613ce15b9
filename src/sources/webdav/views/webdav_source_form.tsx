import { useState } from "react";
import { credentialFieldHint } from "../../../core/pure/credential_texts.ts";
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
import { TVFocusable } from "../../../presentation/widgets/tv_focusable.tsx";
import type { WebDavAuthTypeView } from "../pure/webdav_form_contract.ts";
import { webDavUrlIssue } from "../pure/webdav_form_fields.ts";

const WEBDAV_FORM: FileShareFormKind<"webDavForm"> = {
  holder: "webDavForm",
  save: (bridge, values, argument) => bridge.intent("webDavForm", "save", [values], argument),
  testId: "webdav-form",
  accent: "#22C55E",
};
const ACCENT = WEBDAV_FORM.accent;
const URL_HINT = "https://cloud.example.com/remote.php/dav/files/alice";

/** The chips in their order. */
const AUTH_TYPES: readonly WebDavAuthTypeView[] = ["basic", "bearer", "digest", "none"];

/** The WebDAV server form: URL, the login of the chosen type, and the advanced name, base path and certificate check. */
export const WebDavSourceForm = fileShareForm(WEBDAV_FORM, WebDavFields);

function WebDavFields({ kit }: { kit: FileShareFormKit<"webDavForm"> }) {
  const { view, t } = kit;
  const w = t.source.webdav.form;
  const f = t.sources.form;
  const fields = useFieldControllers(view.fields);
  const password = useStoredSecret(view.password);
  const token = useStoredSecret(view.bearerToken);
  const [authType, setAuthType] = useState(view.authType);
  const [verifyCert, setVerifyCert] = useState(view.verifyCert);
  const [urlError, setUrlError] = useState<string | undefined>(undefined);

  const urlMessage = (text: string): string | undefined => {
    const issue = webDavUrlIssue(text);
    return issue === "required" ? w.serverUrlRequired : issue === "invalid" ? w.invalidUrl : undefined;
  };
  const save = async () => {
    const message = kit.isTV ? undefined : urlMessage(fields.serverUrl.text);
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
    await kit.save(values);
  };
  const source = view.credentialSource ?? undefined;
  const chipLabel = (type: WebDavAuthTypeView) => w.authType[type];
  return (
    <FileShareFormFrame kit={kit} onSave={save}>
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
      <AdvancedFields kit={kit} title={w.advancedOptions} initiallyExpanded={view.advancedOpen}>
        <NameField kit={kit} controller={fields.name} />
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
      </AdvancedFields>
    </FileShareFormFrame>
  );
}
