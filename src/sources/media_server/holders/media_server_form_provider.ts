/*
 * Runs the sign-in state of an Emby or Jellyfin source form and turns that state into the plain
 * view the page draws. Field edits go through setters that send the form back to its address step;
 * from there connect fetches the public users, login obtains a token, and save stores it through
 * the source manager. Each step needs what the one before left in the state: login wants a user
 * list, save wants a login in hand. Network answers are matched against a counter taken before the
 * request, so a late one cannot overwrite newer input. Tokens live in private fields rather than
 * in the state, which is why the view function cannot pass them on.
 */
import { randomUUID } from "node:crypto";
import { Notifier, notifierFamily } from "../../../core/app/container.ts";
import type { MediaServerFormArgument, MediaServerFormView } from "../pure/media_server_form_contract.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { credentialSaveErrorText } from "../../../core/pure/credential_texts.ts";
import { MediaServerAddress, type MediaServerUrlIssue } from "../pure/media_server_address.ts";
import {
  mediaServerAddressFromForm,
  mediaServerHostIssue,
  mediaServerPortFieldValid,
  mediaServerUrlToStore,
  portAfterProtocolChange,
} from "../pure/media_server_form_fields.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { EmbyAuthResult, EmbyUser } from "../data/records/emby_user.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { MediaSource as Source } from "../../../data/models/media_source.ts";
import { EmbyConfig } from "../data/emby_config.ts";
import { JellyfinConfig } from "../data/jellyfin_config.ts";
import { EmbyApiClient, type MediaServerClientOptions } from "../domain/emby/emby_api_client.ts";
import { JellyfinApiClient } from "../domain/jellyfin/jellyfin_api_client.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";
import { sourceManagerProvider, sourcesProvider } from "../../../domain/sources/source_providers.ts";
import { shownErrorText } from "../../../presentation/providers/shared/shown_error_text.ts";
import { snackBarProvider } from "../../../presentation/providers/widgets/snack_bar_provider.ts";

/** How the forms name themselves to media servers. */
export const FORM_CLIENT_NAME = "Vorlan";
/**
 * These names go into each config built here, so the sign-in and the stored source present
 * themselves to the server alike.
 */
export const FORM_DEVICE_NAME = "Vorlan";
export const FORM_CLIENT_VERSION = "1.0.0";

/** A sign-in the form holds: the server's answer and what it was made with. */
interface LoginInHand {
  readonly result: EmbyAuthResult;
  /**
   * The URL the token was issued by; the fields may already say something else when the token has
   * to be logged out.
   */
  readonly serverUrl: string;
  /**
   * Made fresh for each sign-in and stored with the source on save, so the token stays paired with
   * the device id it was requested under.
   */
  readonly deviceId: string;
  readonly legacyAuthHeader: boolean;
}

/**
 * What the form shows, replaced as a whole on each change. Undefined means "not there yet": an
 * empty publicUsers list is a successful connect, while undefined keeps the form at the address
 * step.
 */
interface FormState {
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly displayName: string;
  /**
   * Goes up when the holder itself rewrites field text (prefill, loaded source, picked user,
   * changed port), but not for text that comes in through setHost or setPort.
   */
  readonly revision: number;
  readonly useHttps: boolean;
  readonly legacyAuthHeader: boolean;
  readonly isConnecting: boolean;
  /**
   * True during a sign-in or a save, and left true after a successful save.
   */
  readonly isBusy: boolean;
  readonly hostIssue: MediaServerUrlIssue | undefined;
  readonly portInvalid: boolean;
  readonly status: { readonly success: boolean; readonly text: string } | undefined;
  readonly publicUsers: readonly EmbyUser[] | undefined;
  readonly selectedUser: EmbyUser | undefined;
  /**
   * The name the server answered with, which need not be spelled as it was typed.
   */
  readonly signedInAs: string | undefined;
}

/** The config fields of one of the form's four uses. */
interface ConfigValues {
  readonly serverUrl: string;
  readonly deviceId: string;
  readonly legacyAuthHeader: boolean;
  /**
   * Absent for Connect and Login, which have no token yet; set for saving and for releasing a
   * login.
   */
  readonly accessToken?: string;
  readonly userId?: string;
  readonly username?: string;
}

/**
 * The sign-in behind one Emby or Jellyfin form: connect to the typed address (its public users),
 * sign in, save. Every sign-in creates a token on the server; a token the form got and did not
 * save is logged out the moment it is no longer wanted (a changed address, protocol or header
 * setting, Change User, a new sign-in, the form going away). An answer that comes back for an
 * address the fields no longer hold is dropped, and its token logged out: the login in hand is
 * always one of the current fields' server. The password and the token never leave this holder.
 */
export class MediaServerFormNotifier extends Notifier<FormState> {
  private clock!: Clock;
  /**
   * Stays undefined for a new source, and for an edited one until it has been read; save uses it
   * to choose between update and add.
   */
  private existing: MediaSource | undefined;
  /**
   * At most one login is held; replacing or clearing it goes through releaseUnsavedLogin, so the
   * old token is not forgotten on the server.
   */
  private loginInHand: LoginInHand | undefined;
  /**
   * Once true, releasing becomes a no-op, because the token now belongs to the stored source.
   */
  private loginSaved = false;
  /** Held from the first sign-in on, so a login can be released after the form is gone. */
  private sourceManager: Pick<SourceManager, "releaseUnsavedLogin"> | undefined;
  /** Raised by every change of the address, protocol or header setting: answers of an older one are dropped. */
  private generation = 0;
  /**
   * Numbers the connect calls, so that a superseded one does not clear the progress flag of its
   * successor.
   */
  private connectRun = 0;
  private disposed = false;
  private saving = false;
  /**
   * Remembers a field change made during a save; it is acted on only if that save fails.
   */
  private resetAfterSave = false;

  constructor(private readonly argument: MediaServerFormArgument) {
    super();
  }

  /**
   * Any other form value is treated as Emby.
   */
  private get isJellyfin(): boolean {
    return this.argument.form === "JellyfinSourceForm";
  }

  /**
   * Returns the first state at once; reading an edited source or connecting to a prefilled server
   * follows asynchronously and updates it later.
   */
  build(): FormState {
    this.clock = this.ref.read(databaseProvider).clock;
    this.ref.onDispose(() => this.leave());
    const a = this.argument;
    const initial: FormState = {
      host: "",
      port: "8096",
      username: "",
      displayName: "",
      revision: 0,
      useHttps: false,
      legacyAuthHeader: false,
      isConnecting: false,
      isBusy: false,
      hostIssue: undefined,
      portInvalid: false,
      status: undefined,
      publicUsers: undefined,
      selectedUser: undefined,
      signedInAs: undefined,
    };
    // An edited source takes precedence over prefilled values, which are then not looked at.
    if (a.existingSourceId !== null) {
      unawaited("SourceForm", "reading the edited source", () => this.loadExistingSource(a.existingSourceId!));
      return initial;
    }
    if (a.prefilledHost === null) return initial;
    const https = a.prefilledIsHttps ?? false;
    // An explicit port wins. Without one, a prefilled HTTPS server gets "8920", while plain HTTP
    // or an unknown protocol gets "8096".
    const port =
      a.prefilledPort !== null
        ? String(a.prefilledPort)
        : a.prefilledIsHttps !== null
          ? https
            ? "8920"
            : "8096"
          : "8096";
    // Deferred to a microtask because connect reads this.state, which exists only after build has
    // returned.
    queueMicrotask(() => unawaited("SourceForm", "connecting to the found server", () => this.connect())); // a server found on the network connects by itself
    return {
      ...initial,
      host: a.prefilledHost,
      port,
      useHttps: https,
      displayName: a.prefilledName ?? "",
      revision: 1,
    };
  }

  /**
   * Merges a partial change. After disposal it does nothing, so late callbacks may call it without
   * checking first.
   */
  private set(change: Partial<FormState>): void {
    if (!this.disposed) this.state = { ...this.state, ...change };
  }

  private async loadExistingSource(id: string): Promise<void> {
    const source = await this.ref.read(sourceManagerProvider).getSource(id);
    // The form may have closed while the source was read, and a missing source leaves the initial
    // fields in place.
    if (!source || this.disposed) return;
    this.existing = source;
    const config = this.isJellyfin ? source.getTypedConfig(JellyfinConfig) : source.getTypedConfig(EmbyConfig);
    // Spread into the change below. For a URL that cannot be parsed it holds only the host, so
    // port and protocol keep their current values.
    const fields = addressFields(config.serverUrl);
    this.set({
      displayName: source.name,
      username: config.username ?? "",
      legacyAuthHeader: config instanceof JellyfinConfig ? config.legacyAuthHeader : false,
      ...fields,
      revision: this.state.revision + 1,
    });
  }

  // Fields

  setHost(text: string): void {
    // Setting the same text again must not cost the user a finished sign-in.
    if (text === this.state.host) return;
    this.set({ host: text });
    this.resetAuthState();
  }

  setPort(text: string): void {
    if (text === this.state.port) return;
    this.set({ port: text });
    this.resetAuthState();
  }

  chooseProtocol(useHttps: boolean): void {
    const port = portAfterProtocolChange(this.state.port, this.state.useHttps, useHttps);
    // The revision moves only if the port text was really rewritten; otherwise the text fields
    // have nothing new to take over.
    this.set({ useHttps, port, revision: port === this.state.port ? this.state.revision : this.state.revision + 1 });
    this.resetAuthState();
  }

  setLegacyAuthHeader(on: boolean): void {
    if (!this.isJellyfin) return;
    this.set({ legacyAuthHeader: on });
    this.resetAuthState();
  }

  /** Back to the address step; the login in hand is released, and answers still on their way are dropped. */
  private resetAuthState(): void {
    // Raised before the saving check, so answers under way are dropped even when the rest of the
    // reset has to wait.
    this.generation++;
    if (this.saving) {
      this.resetAfterSave = true; // the login being saved is the save's to keep or release
      return;
    }
    this.releaseUnsavedLogin();
    // The busy flags are cleared here because a dropped login does not clear its own when its
    // answer arrives.
    this.set({
      publicUsers: undefined,
      selectedUser: undefined,
      signedInAs: undefined,
      status: undefined,
      isConnecting: false,
      isBusy: false,
    });
  }

  // Connect

  async connect(): Promise<void> {
    if (this.disposed || this.state.isConnecting) return;
    const { host, port, useHttps } = this.state;
    const hostIssue = mediaServerHostIssue(host, useHttps);
    const portInvalid = !mediaServerPortFieldValid(port, host);
    // Both checks are stored together, so the form can mark host and port at once, and a corrected
    // field loses its old mark.
    this.set({ hostIssue, portInvalid });
    if (hostIssue !== undefined || portInvalid) return;
    const t = this.ref.read(translationsProvider);
    // Taken before the first await; comparing it afterwards shows whether the address changed in
    // the meantime.
    const generation = this.generation;
    const run = ++this.connectRun;
    this.set({ isConnecting: true, status: undefined });
    let client: EmbyApiClient | undefined;
    try {
      // Built inside the try, so an address that throws here is reported like a failed connection.
      client = this.client({
        serverUrl: this.serverUrl(),
        deviceId: randomUUID(),
        legacyAuthHeader: this.state.legacyAuthHeader,
      });
      // A server that fails this request is not asked for its users.
      await client.getServerInfo();
      const users = await client.getPublicUsers();
      if (this.disposed || generation !== this.generation) return; // for an address the fields no longer hold
      this.set({
        publicUsers: users,
        selectedUser: undefined,
        status: users.length === 0 ? { success: true, text: t.sources.form.noPublicUsers } : undefined,
      });
    } catch (error) {
      if (!this.disposed && generation === this.generation)
        this.set({
          status: { success: false, text: `${t.sources.form.connectionFailedPrefix}${shownErrorText(error)}` },
        });
    } finally {
      // Say run 1 is abandoned by a host change and run 2 starts: when run 1 ends, 1 differs from
      // 2 and the flag stays up for run 2.
      if (run === this.connectRun) this.set({ isConnecting: false });
      if (client) unawaited("SourceForm", "closing a connection", client.dispose());
    }
  }

  pickUser(userId: string): void {
    const user = this.state.publicUsers?.find((u) => u.id === userId);
    if (!user) return;
    // Picking the selected user again deselects it, but the name stays in the username field.
    this.set({
      selectedUser: this.state.selectedUser?.id === user.id ? undefined : user,
      username: user.name,
      revision: this.state.revision + 1,
    });
  }

  // Login

  async login(username: string, password: string): Promise<void> {
    // A user list must be there, though it may be empty: servers that list nobody still accept a
    // typed name.
    if (this.disposed || this.state.isBusy || this.state.publicUsers === undefined) return;
    const t = this.ref.read(translationsProvider);
    // Only the name is trimmed; the password goes to the server exactly as given.
    const name = username.trim();
    if (name === "") {
      this.set({ status: { success: false, text: t.sources.form.usernameRequired } });
      return;
    }
    this.set({ isBusy: true, status: undefined });
    this.sourceManager ??= this.ref.read(sourceManagerProvider);
    const generation = this.generation;
    // Copied before the wait, so the login records the setting it was made with even if the switch
    // moves meanwhile.
    const legacyAuthHeader = this.state.legacyAuthHeader;
    let client: EmbyApiClient | undefined;
    try {
      const serverUrl = this.serverUrl();
      const deviceId = randomUUID();
      client = this.client({ serverUrl, deviceId, legacyAuthHeader });
      const result = await client.authenticateByName(name, password);
      const made: LoginInHand = { result, serverUrl, deviceId, legacyAuthHeader };
      // This login was not put in hand yet, so releaseUnsavedLogin would miss it; it has to be
      // released directly.
      if (this.disposed || generation !== this.generation) {
        // The form went away, or the address changed while the server answered: nobody wants this login.
        this.releaseLogin(made);
        return;
      }
      // The previous login goes first. If the server answered with the same token again, it is
      // kept, since logging it out would end the new sign-in too.
      this.releaseUnsavedLogin(result.accessToken);
      this.loginInHand = made;
      this.loginSaved = false;
      this.set({ isBusy: false, signedInAs: result.user.name, status: undefined });
    } catch (error) {
      if (!this.disposed && generation === this.generation)
        this.set({
          isBusy: false,
          status: { success: false, text: `${t.sources.form.authenticationFailedPrefix}${shownErrorText(error)}` },
        });
    } finally {
      if (client) unawaited("SourceForm", "closing a connection", client.dispose());
    }
  }

  changeUser(): void {
    // The running save owns the login. Otherwise the address and user list stay, so the form falls
    // back to the credentials step.
    if (this.saving) return;
    this.releaseUnsavedLogin();
    this.set({ signedInAs: undefined });
  }

  // Save

  async save(displayName: string): Promise<boolean> {
    // The login is captured here, so the config is built from one sign-in throughout.
    const login = this.loginInHand;
    if (this.disposed || !login || this.saving || this.state.isBusy) return false;
    const t = this.ref.read(translationsProvider);
    // Set before any await: from here on resets are postponed, and leaving the form does not
    // release the token.
    this.saving = true;
    this.set({ isBusy: true });
    try {
      // The fields are read before the first await, so edits made during the save do not reach
      // what is stored.
      const address = mediaServerAddressFromForm(this.state.host, this.state.useHttps, this.state.port);
      const serverUrl = mediaServerUrlToStore(address, this.storedUrl());
      // A blank display name falls back to the host, so "nas:8096" would be saved as "nas".
      const name = displayName.trim() || address.host;
      const config = this.config({
        serverUrl,
        deviceId: login.deviceId,
        legacyAuthHeader: this.state.legacyAuthHeader,
        accessToken: login.result.accessToken,
        userId: login.result.user.id,
        username: login.result.user.name,
      });
      const manager = this.ref.container.read(sourceManagerProvider);
      const existing = this.existing;
      if (existing) {
        // Copying keeps the source's other values; editedFrom passes the credential status from
        // when the form was loaded.
        await manager.updateSource(existing.copyWith({ name, config: config.toJson(), updatedAt: this.clock.now() }), {
          editedFrom: existing.credentialStatus,
        });
      } else {
        await manager.addSource(
          config instanceof JellyfinConfig
            ? Source.jellyfin(name, config, this.clock)
            : Source.emby(name, config, this.clock),
        );
      }
      // Set only after the store call succeeded; until then a failure must still be able to log
      // the token out.
      this.loginSaved = true;
      // Goes through the container rather than the holder's own ref, because the form may have
      // been disposed during the await.
      this.ref.container.invalidate(sourcesProvider);
      if (!this.disposed)
        this.ref.container
          .read(snackBarProvider.notifier)
          .show(existing ? t.sources.form.sourceUpdatedSuccessfully : t.sources.sourceAdded({ name }));
      return true; // still busy: the page closes the form
    } catch (error) {
      // Cleared first, because the postponed reset below would otherwise just postpone itself
      // again.
      this.saving = false;
      if (this.disposed) {
        this.releaseUnsavedLogin(); // the form went away during a save that failed
        return false;
      }
      // Credential storage errors have their own text and appear in the form; other errors go to
      // the snack bar.
      const vaultText = credentialSaveErrorText(t, error);
      if (vaultText !== undefined) this.set({ isBusy: false, status: { success: false, text: vaultText } });
      else {
        this.set({ isBusy: false });
        this.ref.container.read(snackBarProvider.notifier).show(`${t.common.error}: ${shownErrorText(error)}`, "error");
      }
      // If the host was edited during the save, the login belongs to the old address: it is
      // released now and the form returns to the address step.
      if (this.resetAfterSave) {
        this.resetAfterSave = false;
        this.resetAuthState();
      }
      return false;
    }
  }

  /** The form goes away: an unsaved login is released, unless a save still runs (it releases it when it fails). */
  private leave(): void {
    this.disposed = true;
    // Works after disposal because the source manager was stored at sign-in and needs no further
    // read through ref.
    if (!this.saving) this.releaseUnsavedLogin();
  }

  // Logins

  private releaseUnsavedLogin(keepToken?: string): void {
    const login = this.loginInHand;
    // Cleared before the checks, so a second call finds nothing and one login is not released
    // twice.
    this.loginInHand = undefined;
    if (!login || this.loginSaved || login.result.accessToken === keepToken) return;
    this.releaseLogin(login);
  }

  private releaseLogin(login: LoginInHand): void {
    const manager = this.sourceManager;
    if (!manager) return;
    try {
      // Built from the login's own values, not the state: setHost has already stored the new host
      // by the time the old token is released.
      const config = this.config({
        serverUrl: login.serverUrl,
        deviceId: login.deviceId,
        legacyAuthHeader: login.legacyAuthHeader,
        accessToken: login.result.accessToken,
        userId: login.result.user.id,
      });
      manager.releaseUnsavedLogin(
        config instanceof JellyfinConfig
          ? Source.jellyfin("", config, this.clock)
          : Source.emby("", config, this.clock),
      );
    } catch (error) {
      // A failed release must not break the field edit or disposal that caused it. Only the
      // error's name is logged, not its message.
      console.debug(
        `[${this.argument.form}] releasing an unsaved login failed: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  // Helpers

  private storedUrl(): string | undefined {
    // Undefined while a new source is being added, or when the stored value is not a string.
    const value = this.existing?.config.serverUrl;
    return typeof value === "string" ? value : undefined;
  }

  private serverUrl(): string {
    return mediaServerUrlToStore(
      mediaServerAddressFromForm(this.state.host, this.state.useHttps, this.state.port),
      this.storedUrl(),
    );
  }

  private config(values: ConfigValues): EmbyConfig | JellyfinConfig {
    // Optional values are left out rather than set to undefined, so a config without a login has
    // no such keys.
    const fields = {
      serverUrl: values.serverUrl,
      deviceId: values.deviceId,
      deviceName: FORM_DEVICE_NAME,
      clientName: FORM_CLIENT_NAME,
      clientVersion: FORM_CLIENT_VERSION,
      ...(values.accessToken === undefined ? {} : { accessToken: values.accessToken }),
      ...(values.userId === undefined ? {} : { userId: values.userId }),
      ...(values.username === undefined ? {} : { username: values.username }),
    };
    // The header setting exists only for Jellyfin; for Emby the value is dropped here.
    return this.isJellyfin
      ? new JellyfinConfig({ ...fields, legacyAuthHeader: values.legacyAuthHeader, useApiKeyQueryParam: true })
      : new EmbyConfig(fields);
  }

  /** A throw-away client of Connect or Login, without a login observer. */
  private client(values: ConfigValues): EmbyApiClient {
    const options: MediaServerClientOptions = {
      clock: this.clock,
      log: fileLog,
      debugConsole: (line) => console.debug(line),
    };
    // The config's class decides which client is made, so the two cannot disagree.
    const config = this.config(values);
    return config instanceof JellyfinConfig
      ? new JellyfinApiClient(config, options)
      : new EmbyApiClient(config, options);
  }
}

/** The fields of a stored URL: the protocol, host with path, and port; a URL that no longer parses goes into the host field as it is. */
function addressFields(serverUrl: string): Partial<FormState> {
  const address = MediaServerAddress.tryParse(serverUrl);
  if (!address) return { host: serverUrl };
  return { useHttps: address.scheme === "https", host: address.hostFieldText, port: String(address.port) };
}

/**
 * Maps state to view without side effects, writing null where the state has undefined. The
 * signed-in check comes first because publicUsers is still set after a login; with the order
 * swapped, the form would stay at the credentials step. Users are cut down to id and name.
 */
export function mediaServerFormView(state: FormState, argument: MediaServerFormArgument): MediaServerFormView {
  return {
    step: state.signedInAs !== undefined ? "signedIn" : state.publicUsers !== undefined ? "credentials" : "address",
    fields: {
      host: state.host,
      port: state.port,
      username: state.username,
      displayName: state.displayName,
      revision: state.revision,
    },
    useHttps: state.useHttps,
    legacyAuthHeader: state.legacyAuthHeader,
    isConnecting: state.isConnecting,
    isBusy: state.isBusy,
    hostIssue: state.hostIssue ?? null,
    portInvalid: state.portInvalid,
    status: state.status ?? null,
    publicUsers: state.publicUsers?.map((user) => ({ id: user.id, name: user.name })) ?? null,
    selectedUserId: state.selectedUser?.id ?? null,
    signedInAs: state.signedInAs ?? null,
    isEdit: argument.existingSourceId !== null,
  };
}

/** One form's sign-in per showing of the form, gone with it. */
export const mediaServerFormProvider = notifierFamily(
  (argument: MediaServerFormArgument) => new MediaServerFormNotifier(argument),
  { name: "mediaServerFormProvider", autoDispose: true },
);
