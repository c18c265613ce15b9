/*
 * Holds the state of the IPTV playlist form, from the typed texts to the stored source, and turns
 * it into the plain view the page draws. A user's edit changes only `texts`; text the form sets
 * goes to `shown` as well, under a new revision, so the view can tell the two apart. Test fetches
 * with the URL, user agent and headers in the state, and its outcome later tells Save whether the
 * source is a direct stream. Because a Test spans an await, `generation` and `running` decide
 * whether its outcome still belongs to the URL in the field.
 */
import { notifierFamily, provider } from "../../../core/app/container.ts";
import type { FileShareFormArgument, HeaderRowResult } from "../../../core/bridge/contract/source_setup.ts";
import type { FormSetText, M3u8FormView, M3u8TestResultView } from "../pure/m3u8_form_contract.ts";
import { makerEndpointsProvider } from "../../../core/config/maker_endpoints.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import {
  type HeaderRow,
  headersFromRows,
  playlistUrlIssue,
  playlistUrlMessage,
  REFRESH_INTERVAL_CHOICES,
  refreshIntervalLabel,
} from "../pure/m3u8_form_fields.ts";
import { redactUrlForDiagnostics } from "../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { playlistNameFromUrl } from "../domain/playlist_name.ts";
import { checkPlaylist, type PlaylistCheck } from "../domain/playlist_check.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { shownErrorText } from "../../../presentation/providers/shared/shown_error_text.ts";
import { snackBarProvider } from "../../../presentation/providers/widgets/snack_bar_provider.ts";
import { showTVMenu } from "../../../presentation/providers/widgets/tv_menu.ts";
import type { EditedSource } from "../../../presentation/providers/source/edited_source.ts";
import {
  FileShareFormNotifier,
  type FileShareFormStateBase,
} from "../../../presentation/providers/source/file_share_form_notifier.ts";

/** How long a Test may take to connect, and to wait between bytes. */
export interface PlaylistTestTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
}

/**
 * Kept in a provider so that a container can override the limits: 15 seconds to connect and 30
 * seconds between bytes are too long for a test that waits for a server to go silent.
 */
export const playlistTestTimeoutsProvider = provider<PlaylistTestTimeouts>(
  () => ({ connectMs: 15_000, receiveMs: 30_000 }),
  { name: "playlistTestTimeoutsProvider" },
);

type FieldName = "name" | "url" | "userAgent";

/** What a Test found, without the list itself: a list of a million channels is not held for its counts. */
type CheckFound =
  | {
      readonly kind: "channelList";
      readonly channels: number;
      readonly groups: readonly string[];
      readonly name: string | undefined;
    }
  | { readonly kind: "directStream"; readonly suggestedName: string | undefined };

/**
 * Copies out only the fields the form needs, so the state keeps no reference to the whole check
 * once a Test has ended.
 */
function foundBy(check: PlaylistCheck): CheckFound {
  if (check.kind === "directStream") return { kind: "directStream", suggestedName: check.detection.suggestedName };
  const { summary } = check;
  return { kind: "channelList", channels: summary.channelCount, groups: summary.groups, name: summary.name };
}

/**
 * `success` is the discriminant: a failed Test has a message but no `check`, so the kind of source
 * can be read only after testing `success`.
 */
type TestOutcome =
  | { readonly success: false; readonly message: string }
  | { readonly success: true; readonly message: string; readonly check: CheckFound };

/**
 * `texts` and `shown` part as soon as the user types: `texts` is what Test and Save use, `shown`
 * is what the view was last told to put in its fields.
 */
interface M3u8FormState extends FileShareFormStateBase {
  /** The texts as they stand, typed or set by the form. */
  readonly texts: Readonly<Record<FieldName, string>>;
  /** The texts the form set, for the view. */
  readonly shown: Readonly<Record<FieldName, FormSetText>>;
  /** The edited source's URL, and the text its field shows (without a login); the field's text as shown means the stored URL. */
  readonly storedUrl: { readonly url: string; readonly shown: string } | undefined;
  readonly urlError: string | undefined;
  /** In order; never empty. */
  readonly headers: readonly HeaderRow[] | undefined;
  /**
   * Undefined means automatic and 0 means manual only, so compare with undefined; a truthiness
   * check would turn manual into automatic.
   */
  readonly interval: number | undefined;
  readonly intervalLabel: string;
  readonly canTryDemo: boolean;
  /**
   * Set when a Test starts and cleared with its outcome, or by an edit of the URL, which abandons
   * the Test.
   */
  readonly isTesting: boolean;
  readonly outcome: TestOutcome | undefined;
}

/**
 * Revision 0 stands for "nothing set yet": the view's fields start at 0 too, so they don't apply
 * this empty text.
 */
const NO_TEXT: FormSetText = { text: "", revision: 0 };

/**
 * One showing of the IPTV playlist form. It keeps the stored URL's login and the stored headers'
 * values; Test fetches and classifies the URL, Save stores the fields as they are.
 */
export class M3u8FormNotifier extends FileShareFormNotifier<M3u8FormState> {
  /** Bumped by every Test and every edit of the URL: an older Test's outcome is dropped. */
  private generation = 0;
  /**
   * Shared by the three fields and only ever raised, so a revision is never used for two different
   * settings of a field.
   */
  private textRevision = 0;
  /** Ends the running Test's fetch when its outcome would be dropped. */
  private running: AbortController | undefined;

  protected emptyState(): M3u8FormState {
    return {
      texts: { name: "", url: "", userAgent: "" },
      shown: { name: NO_TEXT, url: NO_TEXT, userAgent: NO_TEXT },
      storedUrl: undefined,
      urlError: undefined,
      headers: undefined,
      interval: undefined,
      intervalLabel: this.intervalLabel(undefined),
      canTryDemo: this.ref.read(makerEndpointsProvider).iptvDemoUrl !== "",
      isTesting: false,
      outcome: undefined,
      revision: 0,
      isSaving: false,
      error: undefined,
      edited: undefined,
    };
  }

  /** A found server's prefills are for other forms. */
  protected prefilledState(empty: M3u8FormState): M3u8FormState {
    return empty;
  }

  /**
   * The URL is redacted before it enters `texts` and `shown`; the full one stays in `storedUrl`
   * for `urlInUse`. Stored headers become rows in their stored order, and an empty set becomes
   * undefined, which keeps the rule that `headers` is never an empty list.
   */
  protected editedState(edited: EditedSource): Partial<M3u8FormState> {
    const config = edited.source.getTypedConfig(M3u8Config);
    const shownUrl = redactUrlForDiagnostics(config.requestUrl);
    const texts = { name: edited.source.name, url: shownUrl, userAgent: config.userAgent ?? "" };
    const headers = config.headers ? Object.entries(config.headers).map(([name, value]) => ({ name, value })) : [];
    return {
      texts,
      shown: this.setTexts(texts),
      storedUrl: { url: config.requestUrl, shown: shownUrl },
      headers: headers.length === 0 ? undefined : headers,
      interval: config.refreshIntervalMinutes,
      intervalLabel: this.intervalLabel(config.refreshIntervalMinutes),
    };
  }

  /**
   * A Test still waiting on the network is ended with the form; `test` then sees `disposed` and
   * leaves the state alone.
   */
  protected override onDisposed(): void {
    this.running?.abort();
  }

  /** Drops the running Test: its outcome would no longer belong to the URL. */
  private supersede(): number {
    // The old fetch is aborted and the number raised together: the abort frees the connection,
    // while the number also catches a check that had already finished when the abort came.
    this.running?.abort();
    this.running = undefined;
    return ++this.generation;
  }

  /** The user's own edit of a field; an edit of the URL drops the last Test's outcome. */
  edit(field: FieldName, text: string): void {
    // An intent can arrive after the form has closed, and there is no state left to change then.
    if (this.disposed) return;
    // Name and user agent leave the outcome standing. `shown` is not touched, so the view is not
    // told to put back what the user has just typed.
    if (field !== "url") return this.set({ texts: { ...this.state.texts, [field]: text } });
    // The same text again is no edit: the outcome still fits the URL and stays.
    if (text === this.state.texts.url) return;
    this.supersede();
    // `isTesting` is cleared here because the superseded Test returns at its generation check
    // without clearing it; otherwise Test would stay disabled.
    this.set({ texts: { ...this.state.texts, url: text }, urlError: undefined, outcome: undefined, isTesting: false });
  }

  /** The URL to fetch and store: the stored one while its field shows it as it came. */
  private urlInUse(): string {
    // If the stored URL is A and its field shows B, then the text B yields A, login included. Any
    // other text, even B with a space added, is used as typed after trimming.
    const { texts, storedUrl } = this.state;
    return storedUrl !== undefined && texts.url === storedUrl.shown ? storedUrl.url : texts.url.trim();
  }

  /**
   * Checks the text in the field, not the stored URL behind it, and records the result either way,
   * so a valid URL also clears an earlier error.
   */
  private validUrl(): boolean {
    const message = playlistUrlMessage(this.ref.read(translationsProvider), playlistUrlIssue(this.state.texts.url));
    this.set({ urlError: message });
    return message === undefined;
  }

  tryDemo(): void {
    const demo = this.ref.read(makerEndpointsProvider).iptvDemoUrl;
    // `test` refuses to start while another Test runs, so the fields must not be changed to the
    // demo in that case.
    if (this.disposed || demo === "" || this.state.isTesting) return;
    const t = this.ref.read(translationsProvider);
    const changed = { url: demo, name: t.m3u8.demoStream };
    // Both fields are replaced, a typed name included, and `setTexts` gives them one shared
    // revision. The state must hold the demo URL before `test` is called, since `test` reads it
    // from there.
    this.supersede();
    this.set({
      texts: { ...this.state.texts, ...changed },
      shown: { ...this.state.shown, ...this.setTexts(changed) },
      outcome: undefined,
      urlError: undefined,
    });
    // The intent returns at once; the outcome reaches the view through the state.
    unawaited("M3u8SourceForm", "testing the demo stream", () => this.test());
  }

  async test(): Promise<void> {
    // There is no await between this check and setting `isTesting`, so two quick presses can't
    // start two Tests. `validUrl` comes last because it writes to the state, which a refused call
    // should not do.
    if (this.disposed || this.state.isSaving || this.state.isTesting || !this.validUrl()) return;
    // The number is kept locally and compared after the await. For example, Test 1 holds 1, an
    // edit makes it 2 and a new Test 3: when Test 1 ends, 1 is not 3 and its outcome is dropped.
    const generation = this.supersede();
    const running = (this.running = new AbortController());
    const t = this.ref.read(translationsProvider);
    const timeouts = this.ref.read(playlistTestTimeoutsProvider);
    this.set({ isTesting: true, outcome: undefined });
    let outcome: TestOutcome;
    try {
      // The texts, headers and URL are read once, here; changing the user agent or a header during
      // the fetch does not affect the request.
      const check = await checkPlaylist(
        {
          url: this.urlInUse(),
          userAgent: this.state.texts.userAgent,
          headers: this.headerMap(),
          connectTimeoutMs: timeouts.connectMs,
          receiveTimeoutMs: timeouts.receiveMs,
          signal: running.signal,
          clock: this.clock,
        },
        t.m3u8.unrecognizedFormat,
      );
      outcome = {
        success: true,
        message: check.kind === "channelList" ? t.m3u8.playlistLoadedSuccessfully : t.m3u8.directVideoStreamDetected,
        check: foundBy(check),
      };
    } catch (error) {
      // An aborted fetch that throws lands here as well; its message is never shown, because the
      // generation check below drops it.
      outcome = { success: false, message: `${t.m3u8.failedPrefix}${shownErrorText(error)}` };
    }
    // A newer Test may have put its own controller here meanwhile; clearing that one would leave
    // its fetch impossible to abort.
    if (this.running === running) this.running = undefined;
    if (this.disposed || generation !== this.generation) return;
    // The two kinds of result carry their name under different properties, and either may be
    // missing.
    const found = outcome.success
      ? outcome.check.kind === "channelList"
        ? outcome.check.name
        : outcome.check.suggestedName
      : undefined;
    // The name is read after the await, so one typed during the Test is kept. Only a blank name is
    // filled in.
    const fillName = found !== undefined && found !== "" && this.state.texts.name.trim() === "";
    // The outcome and the end of testing go out in one change, so the view never shows a result
    // with the Test button still busy.
    this.set({
      isTesting: false,
      outcome,
      ...(fillName
        ? {
            texts: { ...this.state.texts, name: found },
            shown: { ...this.state.shown, ...this.setTexts({ name: found }) },
          }
        : {}),
    });
  }

  async pickInterval(): Promise<void> {
    const t = this.ref.read(translationsProvider);
    const current = this.state.interval;
    // Each choice is wrapped in an object because undefined is itself a choice (automatic); a bare
    // undefined could not be told from a menu closed without a pick. A stored 45 matches no entry,
    // so none is marked as selected.
    const picked = await showTVMenu(
      this.ref.read(routerProvider.notifier),
      REFRESH_INTERVAL_CHOICES.map((minutes) => ({
        value: { minutes },
        label: refreshIntervalLabel(t, minutes),
        selected: minutes === current,
      })),
      { title: t.m3u8.refresh.autoUpdatePlaylist },
    );
    if (picked !== undefined) this.set({ interval: picked.minutes, intervalLabel: this.intervalLabel(picked.minutes) });
  }

  async editHeaders(): Promise<void> {
    // The list is held from before the dialog opens, since the rows that come back refer to it by
    // index.
    const opened = this.state.headers ?? [];
    // Only names go to the dialog. A row that comes back with `keeps` set to 1 gets the value of
    // `opened[1]`, even under a new name; a row with `keeps` null brings its own value. An index
    // that matches nothing gives an empty value, and `headersFromRows` drops such a row.
    const rows = await showDialog(this.ref.read(routerProvider.notifier), "custom-headers", {
      rows: opened.map((header) => ({ name: header.name })),
    });
    // A dismissed dialog changes nothing, while an empty list of rows removes the headers.
    if (rows === undefined) return;
    this.set({
      headers: headersFromRows(
        rows.map((row: HeaderRowResult) => ({
          name: row.name,
          value: row.keeps === null ? row.value : (opened[row.keeps]?.value ?? ""),
        })),
      ),
    });
  }

  async save(): Promise<boolean> {
    if (this.disposed || this.state.isSaving || !this.validUrl()) return false;
    const t = this.ref.read(translationsProvider);
    // Save does not ask for a Test first, so a source can be stored while its server is down.
    const saved = await this.runSave({
      testFirst: false,
      editedFrom: true,
      addedNotice: t.m3u8.iptvSourceAddedSuccessfully,
      failurePrefix: `${t.common.error}: `,
      build: (existing) => {
        // An unnamed source takes its name from the URL that will be stored, not from the redacted
        // text in the field.
        const { texts, outcome } = this.state;
        const playlistUrl = this.urlInUse();
        const name = texts.name.trim() !== "" ? texts.name.trim() : playlistNameFromUrl(playlistUrl);
        // There is no `existing` source when one is being added; the fallback for the stream kind
        // is then false.
        const stored = existing?.getTypedConfig(M3u8Config);
        // Without a Test here an edited source keeps what it was found to be.
        const isDirectStream = outcome?.success
          ? outcome.check.kind === "directStream"
          : (stored?.isDirectStream ?? false);
        const userAgent = texts.userAgent.trim();
        // Optional settings are left out when unset rather than stored as empty values. An
        // interval of 0 is stored, because the check is against undefined. `headerMap` can't
        // return undefined here, as `headers` was tested just before.
        const config = new M3u8Config({
          playlistUrl,
          isLocal: false,
          ...(userAgent === "" ? {} : { userAgent }),
          ...(this.state.headers ? { headers: this.headerMap()! } : {}),
          isDirectStream,
          ...(isDirectStream ? { streamName: name } : {}),
          ...(this.state.interval === undefined ? {} : { refreshIntervalMinutes: this.state.interval }),
        });
        // Editing copies the existing source and changes only its name, config and time of update;
        // adding makes a new one.
        return existing
          ? existing.copyWith({ name, config: config.toJson(), updatedAt: this.clock.now() })
          : MediaSource.m3u8(name, config, this.clock);
      },
    });
    // A false result without an error shows nothing here, and a form that has closed meanwhile
    // stays quiet.
    if (!saved && !this.disposed && this.state.error !== undefined)
      this.ref.read(snackBarProvider.notifier).show(this.state.error, "error");
    return saved;
  }

  private intervalLabel(minutes: number | undefined): string {
    return refreshIntervalLabel(this.ref.read(translationsProvider), minutes);
  }

  /**
   * Names are unique ignoring case after `headersFromRows`, so no dialog row is lost when the rows
   * become an object.
   */
  private headerMap(): Record<string, string> | undefined {
    const headers = this.state.headers;
    return headers ? Object.fromEntries(headers.map((header) => [header.name, header.value])) : undefined;
  }

  /** New form-set texts for the view, each with a revision of its own. */
  private setTexts<F extends FieldName>(texts: Readonly<Record<F, string>>): Record<F, FormSetText> {
    // Raised before use, so the first revision is 1 and differs from the 0 of `NO_TEXT`.
    const revision = ++this.textRevision;
    return Object.fromEntries(Object.entries(texts).map(([field, text]) => [field, { text, revision }])) as Record<
      F,
      FormSetText
    >;
  }
}

/**
 * Limits the names sent to the view; the rest are only counted.
 */
const GROUP_CHIPS = 10;

/**
 * With 12 groups the view gets the first 10 and `moreGroups` 2; with 4 it gets all 4, and the
 * maximum turns -6 into 0. Missing values become null, as the contract's types ask.
 */
function resultView(outcome: TestOutcome): M3u8TestResultView {
  if (!outcome.success) return { success: false, message: outcome.message, list: null, directStream: false };
  const check = outcome.check;
  if (check.kind === "directStream") return { success: true, message: outcome.message, list: null, directStream: true };
  return {
    success: true,
    message: outcome.message,
    list: {
      channels: check.channels,
      groups: check.groups.length,
      name: check.name ?? null,
      firstGroups: check.groups.slice(0, GROUP_CHIPS),
      moreGroups: Math.max(0, check.groups.length - GROUP_CHIPS),
    },
    directStream: false,
  };
}

/**
 * `fields` comes from `shown`, so typing does not echo back to the view. The header values and
 * `storedUrl` are left out on purpose: the page needs only the names and the redacted text.
 */
export function m3u8FormView(state: M3u8FormState): M3u8FormView {
  return {
    fields: state.shown,
    urlError: state.urlError ?? null,
    isEdit: state.edited !== undefined,
    isSaving: state.isSaving,
    isTesting: state.isTesting,
    result: state.outcome ? resultView(state.outcome) : null,
    intervalLabel: state.intervalLabel,
    headerNames: (state.headers ?? []).map((header) => header.name),
    canTryDemo: state.canTryDemo,
  };
}

/** One IPTV form per showing of the form, gone with it. */
export const m3u8FormProvider = notifierFamily((argument: FileShareFormArgument) => new M3u8FormNotifier(argument), {
  name: "m3u8FormProvider",
  autoDispose: true,
});
