import { notifierFamily } from "../../../core/app/container.ts";
import type { FileShareFormArgument, StoredSecretView } from "../../../core/bridge/contract/source_setup.ts";
import type { SmbFormValues, SmbFormView } from "../pure/smb_form_contract.ts";
import { readPlatformInteger } from "../../../core/pure/platform_integer.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { DEFAULT_SMB_PORT, SmbConfig } from "../data/smb_config.ts";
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
import { hostNameResolverProvider } from "../../../presentation/providers/source/network_discovery_provider.ts";

interface SmbFormState extends FileShareFormStateBase {
  readonly fields: SmbFormView["fields"];
  readonly anonymous: boolean;
  readonly advancedOpen: boolean;
  readonly password: StoredSecretView;
  readonly hostLookup: boolean;
}

/** Four groups of one to three digits: what counts as an address to look up (no range check). */
const IPV4_TEXT = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * One showing of the SMB form: the stored source's fields (its password stays here; the view
 * learns only that one exists), the host-name lookup and Save, which stores the source only once
 * its connection test passed.
 */
export class SmbFormNotifier extends FileShareFormNotifier<SmbFormState> {
  /** Lookups still running: the spinner shows until the last one ends. */
  private lookups = 0;

  protected emptyState(): SmbFormState {
    return {
      fields: { name: "", host: "", share: "", username: "", port: String(DEFAULT_SMB_PORT) },
      revision: 0,
      anonymous: false,
      advancedOpen: false,
      password: "none",
      hostLookup: false,
      isSaving: false,
      error: undefined,
      edited: undefined,
    };
  }

  protected prefilledState(empty: SmbFormState, host: string): SmbFormState {
    const a = this.argument;
    return {
      ...empty,
      fields: {
        ...empty.fields,
        host,
        port: a.prefilledPort !== null ? String(a.prefilledPort) : empty.fields.port,
        name: a.prefilledName ?? "",
      },
    };
  }

  protected editedState(edited: EditedSource): Partial<SmbFormState> {
    const config = edited.source.getTypedConfig(SmbConfig);
    const share = config.share ?? "";
    return {
      fields: {
        name: edited.source.name,
        host: config.host,
        share,
        username: config.username ?? "",
        port: String(config.port),
      },
      anonymous: !config.username && !config.password && edited.source.credentialStatus === "ok",
      advancedOpen: config.port !== DEFAULT_SMB_PORT || share !== "" || edited.source.name !== config.host,
      password: secretView(edited, config.password),
    };
  }

  /** The name a typed IPv4 host resolves to, unless the name field holds a name the user chose. */
  async lookupHost(hostText: string, nameText: string): Promise<string | null> {
    const host = hostText.trim();
    if (host === "" || (nameText !== "" && !IPV4_TEXT.test(nameText)) || !IPV4_TEXT.test(host)) return null;
    this.lookups++;
    this.set({ hostLookup: true });
    try {
      const name = await this.ref.read(hostNameResolverProvider)(host);
      return !this.disposed && name !== host ? name : null;
    } finally {
      this.set({ hostLookup: --this.lookups > 0 });
    }
  }

  save(values: SmbFormValues): Promise<boolean> {
    let name = values.name;
    return this.runSave({
      testFirst: true,
      editedFrom: true,
      build: async (existing) => {
        if (name === "") name = (await this.lookupHost(values.host, name)) ?? "";
        const stored = existing?.getTypedConfig(SmbConfig);
        const config = new SmbConfig({
          host: values.host.trim(),
          ...optional("share", values.share.trim()),
          ...optional("startPath", stored?.startPath),
          ...(values.anonymous ? {} : optional("username", values.username.trim())),
          ...(values.anonymous ? {} : optional("password", values.password ?? stored?.password)),
          port: readPlatformInteger(values.port.trim()),
          ...optional("domain", stored?.domain),
        });
        const sourceName = name.trim() || values.host.trim();
        return existing
          ? existing.copyWith({ name: sourceName, config: config.toJson(), updatedAt: this.clock.now() })
          : MediaSource.smb(sourceName, config, this.clock);
      },
    });
  }
}

export function smbFormView(state: SmbFormState): SmbFormView {
  return {
    ...fileShareFormCommon(state),
    fields: state.fields,
    anonymous: state.anonymous,
    advancedOpen: state.advancedOpen,
    password: state.password,
    hostLookup: state.hostLookup,
  };
}

/** One SMB form per showing of the form, gone with it. */
export const smbFormProvider = notifierFamily((argument: FileShareFormArgument) => new SmbFormNotifier(argument), {
  name: "smbFormProvider",
  autoDispose: true,
});
