/*
 * Turns the engine's track list, its selection reports and the app's requests into one published
 * subtitle state. `build` creates a session that holds the working data and hands it to the
 * helpers for ranking, user picks and the track list, which read the state and publish through it.
 * An attach must follow before tracks arrive; the first selection report of a stream then releases
 * a waiting automatic selection, and later reports move what the menu shows. A reopen keeps the
 * source and carries the user's picks over, whereas `reset` ends the subscriptions and forgets the
 * picks. After `dispose` nothing more is published.
 */
import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import { deviceLocalesProvider } from "../../core/app/core_providers.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { redactUrlForDiagnostics } from "../../core/utils/log_redaction.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { SubtitleTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { type PlaybackEnvironment, playbackEnvironmentProvider } from "./open/playback_environment.ts";
import { SubtitleAutoSelect } from "../subtitles/tracks/subtitle_auto_select.ts";
import {
  type ServerSubtitleTrack,
  SubtitleLanguageMatcher,
  type SubtitleUsable,
} from "../subtitles/tracks/subtitle_language_matcher.ts";
import {
  EngineKitSubtitleSource,
  MpvSubtitleSelectionFeed,
  type SubtitleSource,
} from "../subtitles/tracks/subtitle_selection_feed.ts";
import { SubtitleSession, type SubtitlePlayer, TAG } from "../subtitles/tracks/subtitle_session.ts";
import { SubtitleState, type SubtitleStateChanges } from "../subtitles/tracks/subtitle_state.ts";
import { SubtitleTrackInfo } from "../subtitles/tracks/subtitle_track_info.ts";
import { isPseudoTrackId, SubtitleTrackList } from "../subtitles/tracks/subtitle_track_list.ts";
import { type SecondarySelectionOutcome, SubtitleUserPicks } from "../subtitles/tracks/subtitle_user_picks.ts";

export type { SecondarySelectionOutcome } from "../subtitles/tracks/subtitle_user_picks.ts";
export type { SubtitlePlayer } from "../subtitles/tracks/subtitle_session.ts";

/**
 * Upper limit for `whenExternalTracksListed`, measured on the environment's clock and not on the
 * system's.
 */
const SIDECARS_LISTED_WAIT_MS = 3_000;

/** Keeps two placeholder ids of one millisecond apart. */
let placeholderCounter = 0;

/** The title of an added file: the last segment of its path, never its query (a server's token lives there). */
export function externalSubtitleTitle(uri: string): string {
  // A plain path is used as it is, so a "?" or "#" in a local file name stays part of the title.
  let path = uri;
  // Only text that begins with a scheme and a colon is treated as an address.
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) {
    try {
      path = new URL(uri).pathname;
    } catch {
      // An address that cannot be parsed is cut at its first "?" or "#", so the query is gone here
      // too; the `s` flag lets the cut run across line breaks.
      path = uri.replace(/[?#].*$/s, "");
    }
  }
  // Empty parts are dropped, so "/a/b/" gives "b", while "/" alone gives an empty segment and
  // later the title "external".
  const segment =
    path
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ?? "";
  // "Name%20One.srt" becomes "Name One.srt". A malformed escape, as in "100%.srt", makes the
  // decoder throw, and the segment is then used undecoded.
  try {
    return decodeURIComponent(segment) || "external";
  } catch {
    return segment || "external";
  }
}

/**
 * The published subtitle state of the app's one player: the menu's track list built from the
 * engine wrapper's tracks and enriched from the engine's own track list, the primary and secondary
 * the engine really shows (`sid`, `secondary-sid`), added files, the automatic selection and the
 * user's picks, carried over a reopen of the same item.
 */
export class SubtitleNotifier extends Notifier<SubtitleState> {
  /** Where the "[Subtitle] " lines go: the debug console, which this build leaves silent. */
  static debugConsole: (line: string) => void = () => {};

  /**
   * This field and the four after it are set by `build`, not by a constructor, so no method that
   * uses them may run before it.
   */
  private env!: PlaybackEnvironment;
  private session!: SubtitleSession;
  private auto!: SubtitleAutoSelect;
  private picks!: SubtitleUserPicks;
  private trackList!: SubtitleTrackList;
  /**
   * Goes from true to false once, in `dispose`. Code that continues after an await checks it,
   * because the notifier may have ended in the meantime.
   */
  private live = true;
  private readonly states = new Broadcast<SubtitleState>();

  build(): SubtitleState {
    // A repeated build keeps the session and the present state; a new session would lose the
    // subscriptions and picks held by the old one.
    if (this.session) return this.state;
    this.env = this.ref.read(playbackEnvironmentProvider);
    // Needed as a constant, because inside the `matcher` getter `this` is the options object and
    // not the notifier.
    const ref = this.ref;
    // The session gets functions instead of values, so it and its helpers work with the current
    // state each time they ask.
    this.session = new SubtitleSession({
      state: () => this.state,
      publish: (changes) => this.publish(changes),
      mounted: () => this.live,
      // Read on first use: a container without the device's locales still has a notifier.
      get matcher() {
        return ref.read(subtitleLanguageMatcherProvider);
      },
      clock: this.env.clock,
      log: this.env.log,
      // The static field is looked up for each line, so a console assigned later takes effect
      // without a new session.
      debugConsole: (line) => SubtitleNotifier.debugConsole(line),
    });
    // Created before the other two helpers, since both are handed this same instance and share its
    // parked selection.
    this.auto = new SubtitleAutoSelect(this.session);
    this.picks = new SubtitleUserPicks(this.session, this.auto);
    this.trackList = new SubtitleTrackList(this.session, this.auto);
    this.ref.onDispose(() => this.dispose());
    return SubtitleState.initial;
  }

  get mounted(): boolean {
    return this.live;
  }

  /** Every published state, as it is published. */
  get stateChanges(): Stream<SubtitleState> {
    return this.states.stream;
  }

  private get log() {
    return this.env.log;
  }

  /**
   * Merges a partial change into the current state. The state is replaced before it is broadcast,
   * so a listener that reads `state` finds the value it was just given. After `dispose` the change
   * is dropped silently.
   */
  private publish(changes: SubtitleStateChanges): void {
    if (!this.live) return;
    const next = this.state.copyWith(changes);
    this.state = next;
    this.states.add(next);
  }

  /**
   * Replaces the whole state where `publish` would merge, so a reopen or reset leaves nothing
   * behind from the previous stream.
   */
  private publishState(next: SubtitleState): void {
    if (!this.live) return;
    this.state = next;
    this.states.add(next);
  }

  // ---- attachment

  /** Follows the engine player's tracks and selection feed; `playerNotifier` answers the capability tests. */
  attachPlayer(
    player: Player,
    playerNotifier: SubtitlePlayer & { readonly tracks: EngineKitSubtitleSource["tracksView"] },
  ): void {
    const feed = MpvSubtitleSelectionFeed.of(player, this.env.mpvChannels, this.log);
    this.attachSource(
      new EngineKitSubtitleSource(player, playerNotifier.tracks, feed, this.env.mpvChannels, this.log),
      playerNotifier,
    );
  }

  /**
   * Starts again from a clean session. The old subscriptions end first, so no event of the
   * previous source lands in the fields cleared below, and the new listeners are added only after
   * the clearing.
   */
  attachSource(source: SubtitleSource, player: SubtitlePlayer | undefined): void {
    const s = this.session;
    s.cancelSubscriptions();
    s.source = source;
    s.player = player;
    s.requestedId = undefined;
    s.pendingAutoSelect = undefined;
    s.clearUserPick();
    // A carried pick belongs to the item of the previous source and must not be restored in this
    // one.
    s.carriedPrimary = undefined;
    s.moreTracksComing = false;
    // The partials and the video stem are cleared here, so `setSidecarPartials` and `setVideoStem`
    // have to be called after the attach to count for this source.
    s.sidecarPartials = new Map();
    s.videoStem = undefined;
    s.trackMeta = new Map();
    s.restartLoadWait();
    s.newStream();
    s.clearSecondary(true);
    s.subscriptions.push(source.tracks.listen((tracks) => this.trackList.onTracks(tracks)));
    const selection = source.mpvSubtitleSelection;
    if (selection) {
      // Set before listening, because `stopFollowing` ignores an error that comes while this is
      // false.
      s.followingMpv = true;
      s.followedSource = source;
      const subscription = selection.listen((value) => this.onMpvSelection(value), {
        onError: () => {
          // After an error this feed is given up for good, and the menu goes over to what was
          // asked of the wrapper.
          subscription.dispose();
          this.stopFollowing(source);
        },
      });
      s.subscriptions.push(subscription);
    } else {
      s.followingMpv = false;
      s.followedSource = undefined;
      this.followRequestedSelection(source);
    }
    s.secondarySource = source;
    const secondary = source.mpvSecondarySubtitleSelection;
    // The secondary feed is optional, and an error in it is ignored: the primary feed goes on and
    // the secondary shown last stays.
    if (secondary)
      s.subscriptions.push(secondary.listen((value) => this.onMpvSecondarySelection(value), { onError: () => {} }));
    // A change in what the player can draw affects the entries already listed, so their capability
    // is computed again without waiting for new tracks.
    if (player) s.subscriptions.push(player.changes.listen(() => this.auto.recomputeCapability()));
  }

  private stopFollowing(source: SubtitleSource): void {
    const s = this.session;
    // An error may come from a source that has since been replaced, or after following has already
    // stopped; neither may disturb the present source.
    if (!this.live || s.source !== source || !s.followingMpv) return;
    s.followingMpv = false;
    s.followedSource = undefined;
    s.restartLoadWait();
    this.followRequestedSelection(source);
    // A parked selection was waiting for the engine's first report. That report can no longer come
    // from this feed, so the selection gets its chance now.
    this.auto.applyPendingAutoSelectIfReady();
  }

  /** Without the engine's reports the menu shows what was last asked of the wrapper. */
  private followRequestedSelection(source: SubtitleSource): void {
    const s = this.session;
    s.subscriptions.push(
      source.track.listen((track) => {
        const id = track.subtitle.id;
        const tracks = this.state.tracks;
        // With no entries, or only Off, the id cannot be resolved yet and is kept in
        // `requestedId`. With a real list an id that is not in it is shown as Off.
        if (tracks.length <= 1) s.requestedId = id;
        else this.publish({ selectedTrack: tracks.find((entry) => entry.id === id) ?? SubtitleTrackInfo.off });
      }),
    );
  }

  // ---- what the engine shows

  private onMpvSelection(value: string): void {
    const s = this.session;
    // While a pair is being written the engine reports the two ids one after the other; showing
    // them would publish half a swap.
    if (!this.live || s.pairWriteGeneration !== 0) return;
    // An undefined `mpvSid` means that this stream has had no report yet, which is a different
    // thing from a report of "no".
    const first = s.mpvSid === undefined;
    const selected = this.state.selectedTrack;
    // The engine went to "no" by itself: an image track was shown, no select is running and no
    // early write is open. That is the sign of a dropped image track. It is worked out before
    // `showMpvSelection` moves the menu to Off.
    const dropCandidate =
      !first && value === "no" && s.selectsInFlight === 0 && !s.preloadWrite && selected?.isBitmapSubtitle
        ? selected
        : undefined;
    s.mpvSid = value;
    // The engine has reported, so the fallback that selects without a report is no longer needed.
    s.cancelWatchdog();
    if (first) {
      const preload = s.preloadWrite;
      if (preload && !preload.written) return; // that write settles itself
      // An early write that has already gone out is settled against the first report. If settling
      // leads to another write, the menu waits for that one.
      const again = preload ? this.auto.settlePreloadWrite() : undefined;
      if (again) return this.showAfter(again);
      // A parked ranking or a pick carried over a reopen runs now, unless the user has picked in
      // the meantime or the tracks are not ready.
      if ((s.pendingAutoSelect || s.carriedPrimary) && !s.userPicked && s.autoSelectReady) {
        const ranking = s.pendingAutoSelect;
        // Cleared before the run, so that `applyPendingAutoSelectIfReady` cannot start the same
        // request again. It may be undefined when only a carried pick led here.
        s.pendingAutoSelect = undefined;
        return this.showAfter(this.auto.runAutoSelect(ranking));
      }
    }
    s.showMpvSelection();
    if (dropCandidate) this.auto.noteImageDropped(dropCandidate);
    this.auto.applyPendingAutoSelectIfReady();
  }

  /**
   * Shows the engine's selection only when the write has ended, so the menu does not flash the
   * track that is being replaced. The caller returns at once, and a rejected write skips the
   * showing.
   */
  private showAfter(write: Promise<unknown>): void {
    unawaited(
      TAG,
      "a subtitle write",
      write.then(() => this.session.showMpvSelection()),
      this.log,
    );
  }

  private onMpvSecondarySelection(value: string): void {
    const s = this.session;
    if (!this.live || s.pairWriteGeneration !== 0) return;
    const state = this.state;
    if (value === "no") {
      // Publishes only if a secondary was shown, so repeated reports of "no" cause no new states.
      if (state.secondaryTrack) this.publish({ clearSecondaryTrack: true });
      return;
    }
    const entry = s.currentInstance(value);
    // An id that is not listed, a track not eligible as secondary and the track already shown as
    // primary all leave the menu as it is.
    if (!entry || !s.isEligibleSecondary(entry) || entry.id === state.selectedTrack?.id) return;
    // A secondary appears only beside a primary, and one equal to the secondary already shown is
    // not published again.
    if (state.hasPrimaryTrack && !entry.equals(state.secondaryTrack)) this.publish({ secondaryTrack: entry });
  }

  // ---- added files and sidecars

  /** Adds a subtitle file to the engine (which selects it); the user's pick, when made, is written again after. */
  async loadExternalSubtitle(uri: string, language: string | undefined, title: string | undefined): Promise<void> {
    const s = this.session;
    const source = s.source;
    // Without an attached source nothing can be added, and `isLoading` is left untouched.
    if (!source) return;
    // Noted before the first await; comparing it later shows whether the user picked something
    // else while the file was loading.
    const pickGeneration = s.userPickGeneration;
    this.publish({ isLoading: true });
    try {
      s.preloadWrite = undefined;
      // The engine gives the added file an id that is not known beforehand, so the new entry is
      // found as the one absent from this set.
      const listedBefore = new Set(source.subtitleTracks.map((track) => track.id));
      // The engine lists the file under the title the menu shows (else the wrapper's "external").
      const shownTitle = title ?? externalSubtitleTitle(uri);
      await source.setSubtitleTrack(SubtitleTrack.fromUri(uri, shownTitle, language));
      if (!this.live) return;
      // Takes the file's place in the menu until the engine lists it. The id joins the clock's
      // milliseconds and a counter, for example external_5000_1 and external_5000_2 for two files
      // added in the same millisecond.
      const placeholder = new SubtitleTrackInfo({
        id: `external_${Math.trunc(this.env.clock.now().microsecondsSinceEpoch / 1000)}_${++placeholderCounter}`,
        title: shownTitle,
        language,
        external: true,
        forced: false,
        mpvCanRender: true,
      });
      // True only if the user had picked before the load and has not picked again since; then that
      // pick outranks the added file.
      const keepsPick = s.userPicked && s.userPickGeneration === pickGeneration;
      // Before the first report the selection is left alone, because that report will settle it.
      const beforeFirstReport = s.followingMpv && s.mpvSid === undefined;
      const confirmed = keepsPick ? undefined : await s.confirmWrite(placeholder);
      if (!this.live) return;
      // The engine may list the file before this point: then its entry stands and no placeholder is added.
      const listedNow = source.subtitleTracks.find(
        (track) => !isPseudoTrackId(track.id) && !listedBefore.has(track.id),
      );
      // The raw track becomes the menu's own entry, if the menu has one already; otherwise the
      // placeholder is still needed.
      const listed = listedNow ? s.currentInstance(listedNow.id) : undefined;
      // When the write confirms the placeholder and the real entry is there, the real one is
      // selected, so the selection never points outside the list.
      const shown = confirmed === placeholder && listed ? listed : confirmed;
      const stays = keepsPick || beforeFirstReport || !shown;
      this.publish({
        ...(listed ? {} : { tracks: [...this.state.tracks, placeholder] }),
        isLoading: false,
        ...(stays ? {} : { selectedTrack: shown }),
      });
      this.log.info(TAG, `External subtitle added to player: ${shownTitle} (lang=${language ?? "null"})`);
      // Adding the file made the engine select it, so the user's pick has to be written once more.
      // It is looked up again by id, because the list may have changed, and skipped if it is gone.
      const picked = keepsPick && s.userPickId !== undefined ? s.currentInstance(s.userPickId) : undefined;
      if (picked) {
        this.log.info(TAG, `Re-applying the user's subtitle pick (${picked.id}) after sub-add`);
        await this.auto.select(picked, false);
      }
    } catch (error) {
      // The address is redacted before it is logged, since its query may hold a token.
      this.log.error(TAG, `Failed to load external subtitle: ${redactUrlForDiagnostics(uri)}`, error);
      // Ends the loading state here as well; otherwise a failed load would leave the menu loading.
      this.publish({ isLoading: false });
    }
  }

  /** True once the engine lists external tracks titled with every name; false after 3 s or a new stream. */
  whenExternalTracksListed(names: Iterable<string>): Promise<boolean> {
    // Copied, because the check runs for each published state and an iterable may be readable only
    // once.
    const wanted = [...names];
    // No names means nothing to wait for, so the answer is true even before any track is listed.
    if (wanted.length === 0) return Promise.resolve(true);
    const listed = (state: SubtitleState) =>
      state.trackMetaReady &&
      wanted.every((name) => state.tracks.some((track) => track.external && track.title === name));
    if (listed(this.state)) return Promise.resolve(true);
    // Ties the wait to the present stream; a reopen, a reset or a new attach starts another
    // generation.
    const generation = this.session.streamGeneration;
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean) => {
        // The timer and a state may both answer; the first one counts and releases both resources.
        if (answered) return;
        answered = true;
        timer.dispose();
        subscription.dispose();
        resolve(value);
      };
      const timer = this.env.clock.setTimeout(() => answer(false), SIDECARS_LISTED_WAIT_MS);
      const subscription = this.states.stream.listen((state) => {
        // The generation is checked before the names, so a list of the next stream with the same
        // titles cannot count as success.
        if (this.session.streamGeneration !== generation) answer(false);
        else if (listed(state)) answer(true);
      });
    });
  }

  setVideoStem(stem: string | undefined): void {
    // An empty stem is stored as none, so the code that reads it has a single case for "no stem".
    this.session.videoStem = stem === "" ? undefined : stem;
  }

  setSidecarPartials(partials: ReadonlyMap<string, boolean>): void {
    // Copied, so that later changes to the caller's map do not reach the session.
    this.session.sidecarPartials = new Map(partials);
  }

  setSimplifyEffects(simplify: boolean): void {
    // Only a real change is published. The value survives a reopen but returns to its initial
    // value on `reset`.
    if (this.live && simplify !== this.state.simplifyEffects) this.publish({ simplifyEffects: simplify });
  }

  setSupportsNativeSecondaryBitmap(supports: boolean): void {
    if (this.live && supports !== this.state.supportsNativeSecondaryBitmap)
      this.publish({ supportsNativeSecondaryBitmap: supports });
  }

  // ---- streams and items

  /** The same item opens again: the source stays, the user's picks are carried into the next stream. */
  markStreamReopened(): void {
    const s = this.session;
    s.requestedId = undefined;
    s.pendingAutoSelect = undefined;
    s.preloadWrite = undefined;
    // Only picks made by the user are carried; an automatic selection is ranked anew for the next
    // stream. The copying comes before the two clearing calls below.
    if (s.userPicked && s.userCarriedPick) s.carriedPrimary = s.userCarriedPick;
    if (s.userPickedSecondary && s.secondaryCarriedPick) s.carriedSecondary = s.secondaryCarriedPick;
    // Only ever set to true here, so a second reopen before the first has settled does not lose
    // the intent.
    if (this.state.dualSubtitleIntent) s.carriedDualIntent = true;
    s.clearUserPick();
    s.clearSecondary(false);
    s.moreTracksComing = false;
    s.sidecarPartials = new Map();
    s.trackMeta = new Map();
    s.newStream();
    // Starts from the initial state, so tracks and selections go, and puts back just the dual
    // intent and the simplify setting.
    this.publishState(
      SubtitleState.initial.copyWith({
        dualSubtitleIntent: s.carriedDualIntent,
        simplifyEffects: this.state.simplifyEffects,
      }),
    );
  }

  /** Before another item: nothing is followed until the next attach. */
  reset(): void {
    const s = this.session;
    // Comes first, so that no event of the old item can refill the fields cleared below.
    s.cancelSubscriptions();
    s.requestedId = undefined;
    s.pendingAutoSelect = undefined;
    s.clearUserPick();
    s.carriedPrimary = undefined;
    s.clearSecondary(true);
    s.moreTracksComing = false;
    s.sidecarPartials = new Map();
    s.videoStem = undefined;
    s.trackMeta = new Map();
    s.restartLoadWait();
    s.newStream();
    // Publishes the shared initial object itself, dual intent and simplify setting included.
    this.publishState(SubtitleState.initial);
  }

  dispose(): void {
    // A second call does nothing, so the container's callback and a direct call may both happen.
    if (!this.live) return;
    this.session.cancelSubscriptions();
    this.session.cancelWatchdog();
    this.live = false;
    // A caller still waiting in `whenExternalTracksListed` gets no further states and is answered
    // false by its timer.
    this.states.close();
  }

  // ---- selection (automatic and the user's)

  selectTrackByServerDefault(serverTrack: ServerSubtitleTrack, isUsable: SubtitleUsable): Promise<void> {
    return this.auto.selectTrackByServerDefault(serverTrack, isUsable);
  }

  /**
   * May be called before the file is open: the request is then parked and the promise resolves
   * without a selection.
   */
  applySmartSubtitle(
    preferredLanguage: string | undefined,
    isUsable: SubtitleUsable,
    moreTracksComing: boolean,
  ): Promise<void> {
    return this.auto.applySmartSubtitle(preferredLanguage, isUsable, moreTracksComing);
  }

  reselectForLateTracks(
    preferredLanguage: string | undefined,
    mayStillSwitch: () => boolean,
    isUsable: SubtitleUsable,
    moreTracksComing: boolean,
  ): Promise<void> {
    return this.auto.reselectForLateTracks(preferredLanguage, mayStillSwitch, isUsable, moreTracksComing);
  }

  endLateTracks(): void {
    this.auto.endLateTracks();
  }

  disableSubtitles(): Promise<void> {
    return this.auto.disableSubtitles();
  }

  /**
   * Goes through the user picks and not the automatic selection, so the choice is remembered as
   * the user's and can be restored after a reopen.
   */
  selectTrackByUser(track: SubtitleTrackInfo): Promise<void> {
    return this.picks.selectTrackByUser(track);
  }

  /**
   * A refusal is an outcome and not an exception, for example "rejectedNoPrimary" while the
   * primary is off.
   */
  selectSecondaryTrackByUser(track: SubtitleTrackInfo): Promise<SecondarySelectionOutcome> {
    return this.picks.selectSecondaryTrackByUser(track);
  }

  swapPrimaryAndSecondary(): Promise<boolean> {
    return this.picks.swapPrimaryAndSecondary();
  }

  /**
   * Switching off answers "disabled" and remembers the secondary; switching on again brings that
   * track back and answers "selected".
   */
  toggleDualSubtitle(language: string | undefined): Promise<SecondarySelectionOutcome> {
    return this.picks.toggleDualSubtitle(language);
  }

  notePrimarySubtitleText(text: string): Promise<void> {
    return this.picks.notePrimarySubtitleText(text);
  }

  configureAutoDualSubtitle(enabled: boolean, language: string | undefined): void {
    this.picks.configureAutoDualSubtitle(enabled, language);
  }

  /** The remembered delays per track, moved by the player screen when tracks swap. */
  get delayMemory() {
    return this.session.delayMemory;
  }
}

/** The subtitle rankings, reading the device's first locale on every call. */
export const subtitleLanguageMatcherProvider = provider(
  (ref) => new SubtitleLanguageMatcher(ref.read(deviceLocalesProvider)),
  { name: "subtitleLanguageMatcherProvider" },
);

/**
 * Reading this gives a notifier in its initial state; tracks appear only after `attachPlayer` or
 * `attachSource`.
 */
export const subtitleProvider = notifierProvider(() => new SubtitleNotifier(), { name: "subtitleProvider" });
