import { notifierFamily } from "../../../core/app/container.ts";
import type { FileShareFormArgument, StoredSecretView } from "../../../core/bridge/contract/source_setup.ts";
import type { WebDavFormValues, WebDavFormView } from "../pure/webdav_form_contract.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { prefilledWebDavUrl, webDavSourceName, webDavUrlIssue } from "../pure/webdav_form_fields.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import {
  type EditedSource,
  fileShareFormCommon,
  secretView,
} from "../../../presentation/providers/source/edited_source.ts";
import {
  FileShareFormNotifier,
  type FileShareFormStateBase,
  optional,
} from "../../../presentation/providers/source/file_share_form_notifier.ts";

interface WebDavFormState extends FileShareFormStateBase {
  readonly fields: WebDavFormView["fields"];
  readonly authType: WebDavFormView["authType"];
  readonly verifyCert: boolean;
  readonly advancedOpen: boolean;
  readonly password: StoredSecretView;
  readonly bearerToken: StoredSecretView;
}

/**
 * One showing of the WebDAV form: the stored source's fields (its password, token and custom
 * headers stay here) and Save, which stores the source only once a PROPFIND of it passed.
 */
export class WebDavFormNotifier extends FileShareFormNotifier<WebDavFormState> {
  protected emptyState(): WebDavFormState {
    return {
      fields: { name: "", serverUrl: "", basePath: "/", username: "" },
      revision: 0,
      authType: "basic",
      verifyCert: true,
      advancedOpen: false,
      password: "none",
      bearerToken: "none",
      isSaving: false,
      error: undefined,
      edited: undefined,
    };
  }

  protected prefilledState(empty: WebDavFormState, host: string): WebDavFormState {
    const a = this.argument;
    return {
      ...empty,
      fields: {
        ...empty.fields,
        serverUrl: prefilledWebDavUrl(host, a.prefilledPort, a.prefilledIsHttps),
        name: a.prefilledName ?? "",
      },
    };
  }

  protected editedState(edited: EditedSource): Partial<WebDavFormState> {
    const config = edited.source.getTypedConfig(WebdavConfig);
    return {
      fields: {
        name: edited.source.name,
        serverUrl: config.serverUrl,
        basePath: config.basePath,
        username: config.username ?? "",
      },
      authType: config.authType,
      verifyCert: config.verifyCert,
      advancedOpen: !config.verifyCert || config.basePath !== "/",
      password: secretView(edited, config.password),
      bearerToken: secretView(edited, config.bearerToken),
    };
  }

  async save(values: WebDavFormValues): Promise<boolean> {
    // A TV reaches Save with fields it never validated.
    const issue = webDavUrlIssue(values.serverUrl);
    if (issue !== undefined) {
      const texts = this.ref.read(translationsProvider).source.webdav.form;
      this.set({ error: issue === "required" ? texts.serverUrlRequired : texts.invalidUrl });
      return false;
    }
    return this.runSave({
      testFirst: true,
      editedFrom: true,
      build: (existing) => {
        const stored = existing?.getTypedConfig(WebdavConfig);
        const serverUrl = values.serverUrl.trim();
        const config = new WebdavConfig({
          serverUrl,
          basePath: values.basePath.trim() || "/",
          ...optional("username", values.username.trim()),
          // Written whatever the type: the codec keeps only the secret the type uses.
          ...optional("password", values.password ?? stored?.password),
          authType: values.authType,
          ...optional("bearerToken", values.bearerToken ?? stored?.bearerToken),
          verifyCert: values.verifyCert,
          // The form has no header fields: the stored ones stay.
          customHeaders: stored?.customHeaders ?? {},
        });
        const name = webDavSourceName(values.name, serverUrl);
        return existing
          ? existing.copyWith({ name, config: config.toJson(), updatedAt: this.clock.now() })
          : MediaSource.create(SourceType.webdav, name, config, this.clock);
      },
    });
  }
}

export function webDavFormView(state: WebDavFormState): WebDavFormView {
  return {
    ...fileShareFormCommon(state),
    fields: state.fields,
    authType: state.authType,
    verifyCert: state.verifyCert,
    advancedOpen: state.advancedOpen,
    password: state.password,
    bearerToken: state.bearerToken,
  };
}

/** One WebDAV form per showing of the form, gone with it. */
export const webDavFormProvider = notifierFamily(
  (argument: FileShareFormArgument) => new WebDavFormNotifier(argument),
  { name: "webDavFormProvider", autoDispose: true },
);
