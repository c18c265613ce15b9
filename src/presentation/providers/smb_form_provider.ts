/*
 * Backs the form that adds or edits an SMB source. A notifier is built with either defaults,
 * prefilled server data or an existing source id; in the last case the defaults show first and the
 * stored fields replace them when the load ends. Changes pass through one guarded setter, so work
 * that finishes after disposal no longer touches the state. Saving rebuilds the config from the
 * typed values, mixes in stored parts the values do not carry, and hands the result to the shared
 * save flow. A separate function turns the state into the view.
 */
import { Notifier, notifierFamily } from "../../core/app/container.ts";
import type { FileShareFormArgument, SmbFormValues, SmbFormView, StoredSecretView } from "../../core/bridge/contract/source_setup.ts";
import { readPlatformInteger } from "../../core/pure/media_server_form_fields.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import { DEFAULT_SMB_PORT, SmbConfig } from "../../data/models/source_config/smb_config.ts";
import { NetworkDiscoveryService } from "../../domain/network_discovery/network_discovery_service.ts";
import { sourceManagerProvider } from "../../domain/sources/source_providers.ts";
import { type EditedSource, loadEditedSource, secretView } from "./edited_source.ts";
import { saveSourceFromForm } from "./source_form_save.ts";

interface SmbFormState {
  readonly fields: SmbFormView["fields"];
  readonly revision: number;
  /**
   * True for an edited source only when it has neither username nor password and its credentials
   * are in order. A source with unreadable secrets therefore does not pass for an anonymous one.
   */
  readonly anonymous: boolean;
  readonly advancedOpen: boolean;
  readonly password: StoredSecretView;
  readonly hostLookup: boolean;
  readonly isSaving: boolean;
  readonly error: string | undefined;
  readonly edited: EditedSource | undefined;
}

/** Four groups of one to three digits: what counts as an address to look up (no range check). */
const IPV4_TEXT = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * One showing of the SMB form: the stored source's fields (its password stays here; the view
 * learns only that one exists), the host-name lookup and Save, which stores the source only once
 * its connection test passed.
 */
export class SmbFormNotifier extends Notifier<SmbFormState> {
  private clock!: Clock;
  private disposed = false;
  /**
   * Made on the first lookup and reused by later ones; disposal of the notifier releases it.
   */
  private discovery: NetworkDiscoveryService | undefined;

  constructor(private readonly argument: FileShareFormArgument) {
    super();
  }

  build(): SmbFormState {
    this.clock = this.ref.read(databaseProvider).clock;
    this.ref.onDispose(() => {
      this.disposed = true;
      this.discovery?.dispose();
    });
    const a = this.argument;
    const initial: SmbFormState = {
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
    // An existing id wins over prefilled values. The load runs unawaited because build must return
    // a state at once.
    if (a.existingSourceId !== null) {
      unawaited("SourceForm", "reading the edited source", () => this.loadExisting(a.existingSourceId!));
      return initial;
    }
    if (a.prefilledHost === null) return initial;
    // Revision 1 differs from the 0 of an empty form, which tells the view to take these field
    // texts.
    return {
      ...initial,
      fields: { ...initial.fields, host: a.prefilledHost, port: a.prefilledPort !== null ? String(a.prefilledPort) : initial.fields.port, name: a.prefilledName ?? "" },
      revision: 1,
    };
  }

  private set(change: Partial<SmbFormState>): void {
    if (!this.disposed) this.state = { ...this.state, ...change };
  }

  private async loadExisting(id: string): Promise<void> {
    const edited = await loadEditedSource(this.ref.read(sourceManagerProvider), id);
    // The source may be gone, or the form may have closed during the wait; either way the state
    // stays as it was.
    if (!edited || this.disposed) return;
    const config = edited.source.getTypedConfig(SmbConfig);
    const share = config.share ?? "";
    this.set({
      edited,
      fields: { name: edited.source.name, host: config.host, share, username: config.username ?? "", port: String(config.port) },
      anonymous: !config.username && !config.password && edited.source.credentialStatus === "ok",
      advancedOpen: config.port !== DEFAULT_SMB_PORT || share !== "" || edited.source.name !== config.host,
      password: secretView(edited, config.password),
      revision: this.state.revision + 1,
    });
  }

  /** The name a typed IPv4 host resolves to, unless the name field holds a name the user chose. */
  async lookupHost(hostText: string, nameText: string): Promise<string | null> {
    const host = hostText.trim();
    if (host === "" || (nameText !== "" && !IPV4_TEXT.test(nameText)) || !IPV4_TEXT.test(host)) return null;
    this.set({ hostLookup: true });
    try {
      this.discovery ??= new NetworkDiscoveryService({ listInterfaces: () => ({}) });
      const name = await this.discovery.resolveHostname(host);
      // A result equal to the typed address is no name, so it counts as nothing found.
      return !this.disposed && name !== host ? name : null;
    } finally {
      // Runs on failure too, so the lookup flag cannot stay raised; the error itself still reaches
      // the caller.
      this.set({ hostLookup: false });
    }
  }

  async save(values: SmbFormValues): Promise<boolean> {
    if (this.disposed || this.state.isSaving) return false;
    // Set before the first await, so a second Save during the run meets the guard above and
    // returns false.
    this.set({ isSaving: true, error: undefined });
    let name = values.name;
    const existing = this.state.edited?.source;
    const outcome = await saveSourceFromForm(this.ref.container, { shown: () => !this.disposed }, {
      existing,
      testFirst: true,
      editedFrom: true,
      build: async () => {
        // Only a fully empty name triggers the lookup. The found name is kept outside the closure,
        // so a repeated build would not look it up again.
        if (name === "") name = (await this.lookupHost(values.host, name)) ?? "";
        const config = new SmbConfig({
          host: values.host.trim(),
          ...optional("share", values.share.trim()),
          ...optional("startPath", this.storedConfig()?.startPath),
          ...(values.anonymous ? {} : optional("username", values.username.trim())),
          ...(values.anonymous ? {} : optional("password", values.password ?? this.storedConfig()?.password)),
          port: readPlatformInteger(values.port.trim()),
          ...optional("domain", this.storedConfig()?.domain),
        });
        // A name of blanks skips the lookup above but trims to nothing here, so the host becomes
        // the name.
        const sourceName = name.trim() || values.host.trim();
        return existing ? existing.copyWith({ name: sourceName, config: config.toJson(), updatedAt: this.clock.now() }) : MediaSource.smb(sourceName, config, this.clock);
      },
    });
    if (this.disposed) return outcome.saved;
    if (outcome.saved) return true; // still saving: the page closes the form
    this.set({ isSaving: false, error: outcome.error });
    return false;
  }

  private storedConfig(): SmbConfig | undefined {
    return this.state.edited?.source.getTypedConfig(SmbConfig);
  }
}

/** A config field, left out when it is empty or none. */
export function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  // Returning an empty object lets the caller spread the result without creating the key at all.
  return value === undefined || value === "" ? {} : ({ [key]: value } as Record<K, string>);
}

/**
 * The password goes out only as its stored, unreadable or none marker. Until the edited source has
 * loaded, isEdit is false even for a form opened with an existing id.
 */
export function smbFormView(state: SmbFormState): SmbFormView {
  const source = state.edited?.source;
  return {
    fields: state.fields,
    revision: state.revision,
    anonymous: state.anonymous,
    advancedOpen: state.advancedOpen,
    password: state.password,
    hostLookup: state.hostLookup,
    isSaving: state.isSaving,
    error: state.error ?? null,
    isEdit: source !== undefined,
    credentialSource: source ? { type: source.type.name, credentialStatus: source.credentialStatus } : null,
  };
}

/** One SMB form per showing of the form, gone with it. */
export const smbFormProvider = notifierFamily((argument: FileShareFormArgument) => new SmbFormNotifier(argument), { name: "smbFormProvider", autoDispose: true });
