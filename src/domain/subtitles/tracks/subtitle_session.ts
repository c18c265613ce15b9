import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Stream } from "../../../core/utils/broadcast.ts";
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import { sidecarIsPartial, sidecarTail } from "../../media/sidecar_match.ts";
import { BilingualTextSniffer, TrackDelayMemory } from "./dual_subtitle.ts";
import { isBitmapSubtitleCodec } from "../../player/engine_channel/mpv_track_list.ts";
import type { SubtitleDecodeCheck } from "./native_subtitle_capability.ts";
import type { PlaybackLog } from "../../player/engine_channel/playback_log.ts";
import type { SubtitleLanguageMatcher } from "./subtitle_language_matcher.ts";
import type { SubtitleSource } from "./subtitle_selection_feed.ts";
import type { SubtitleState, SubtitleStateChanges } from "./subtitle_state.ts";
import { SubtitleTrackInfo } from "./subtitle_track_info.ts";

export const TAG = "Subtitle";

/** Chooses one of the listed tracks, or none. */
export type Ranking = (tracks: readonly SubtitleTrackInfo[]) => SubtitleTrackInfo | undefined;

/** What the subtitle notifier asks of the player engine. */
export interface SubtitlePlayer {
  readonly changes: Stream<void>;
  readonly mpvOwnsAllSubtitles: boolean;
  readonly mpvAppliesSubtitleStyle: boolean;
  canRenderNatively(
    codec: string | undefined,
    isBitmap: boolean,
    options: { language?: string | undefined; title?: string | undefined },
  ): boolean;
  verifyAfterSelect(trackId: string, codec: string | undefined): Promise<SubtitleDecodeCheck>;
}

/** A track choice that outlives a track list: found again by id, codec, title and language. */
export class CarriedPick {
  constructor(
    readonly id: string,
    readonly codec?: string,
    readonly title?: string,
    readonly language?: string,
  ) {
    Object.freeze(this);
  }

  static readonly off = new CarriedPick("no");

  static of(track: SubtitleTrackInfo): CarriedPick {
    return track.isOff ? CarriedPick.off : new CarriedPick(track.id, track.codec, track.title, track.language);
  }

  get isOff(): boolean {
    return this.id === "no";
  }

  matches(track: SubtitleTrackInfo): boolean {
    return (
      track.id === this.id &&
      track.codec === this.codec &&
      track.title === this.title &&
      track.language === this.language
    );
  }
}

/** The engine track-list fields last merged for one id. */
export interface TrackMeta {
  readonly codec: string | undefined;
  readonly title: string;
  readonly external: boolean;
  readonly ffIndex: number | undefined;
  readonly source: number | undefined;
  readonly forced: boolean;
}

/** A primary write made before the engine reported the loaded file's selection. */
export interface PreloadWrite {
  readonly trackId: string;
  readonly auto: boolean;
  readonly userPickGeneration: number;
  readonly streamGeneration: number;
  readonly mpvLoadGeneration: number;
  written: boolean;
}

export interface SubtitleSessionHost {
  readonly state: () => SubtitleState;
  readonly publish: (changes: SubtitleStateChanges) => void;
  readonly mounted: () => boolean;
  readonly matcher: SubtitleLanguageMatcher;
  readonly clock: Clock;
  readonly log: PlaybackLog;
  /** Lines for the debug console only. */
  readonly debugConsole: (line: string) => void;
}

/**
 * The notifier's working state for the one player: the attached source, the generations that
 * tell a late result from a current one, the picks (the user's and those carried over a reopen),
 * the wait for the engine's first report, and the lookups every part of the notifier shares.
 */
export class SubtitleSession {
  source: SubtitleSource | undefined;
  player: SubtitlePlayer | undefined;
  subscriptions: Disposable[] = [];
  requestedId: string | undefined;
  pendingAutoSelect: Ranking | undefined;
  lastAutoSelect: Ranking | undefined;
  capabilityReselectDone = false;
  selectsInFlight = 0;
  tracksGeneration = 0;
  streamGeneration = 0;
  trackMeta = new Map<string, TrackMeta>();
  userPicked = false;
  userPickId: string | undefined;
  userPickGeneration = 0;
  userCarriedPick: CarriedPick | undefined;
  carriedPrimary: CarriedPick | undefined;
  followingMpv = false;
  followedSource: SubtitleSource | undefined;
  mpvSid: string | undefined;
  mpvLoadGeneration = 0;
  preloadWrite: PreloadWrite | undefined;
  mpvLoadWatchdog: TimerHandle | undefined;
  mpvLoadWaitExpired = false;
  secondarySource: SubtitleSource | undefined;
  userPickedSecondary = false;
  secondaryCarriedPick: CarriedPick | undefined;
  carriedSecondary: CarriedPick | undefined;
  carriedDualIntent = false;
  autoDualEnabled = false;
  autoSecondaryLanguage: string | undefined;
  pairWriteGeneration = 0;
  readonly sniffer = new BilingualTextSniffer();
  readonly delayMemory = new TrackDelayMemory();
  videoStem: string | undefined;
  sidecarPartials = new Map<string, boolean>();
  moreTracksComing = false;

  constructor(readonly host: SubtitleSessionHost) {}

  get state(): SubtitleState {
    return this.host.state();
  }

  get mounted(): boolean {
    return this.host.mounted();
  }

  get log(): PlaybackLog {
    return this.host.log;
  }

  publish(changes: SubtitleStateChanges): void {
    if (this.mounted) this.host.publish(changes);
  }

  // ---- resets shared by attach, reopen and reset

  cancelSubscriptions(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  clearUserPick(): void {
    this.userPicked = false;
    this.userPickId = undefined;
    this.userCarriedPick = undefined;
  }

  restartLoadWait(): void {
    this.mpvSid = undefined;
    this.preloadWrite = undefined;
    this.mpvLoadGeneration++;
    this.mpvLoadWaitExpired = false;
    this.cancelWatchdog();
  }

  cancelWatchdog(): void {
    this.mpvLoadWatchdog?.dispose();
    this.mpvLoadWatchdog = undefined;
  }

  /** The secondary's per-stream state; `withCarried` also drops what a reopen would carry. */
  clearSecondary(withCarried: boolean): void {
    this.userPickedSecondary = false;
    this.secondaryCarriedPick = undefined;
    if (withCarried) {
      this.carriedSecondary = undefined;
      this.carriedDualIntent = false;
    }
    this.pairWriteGeneration = 0;
    this.sniffer.reset();
    this.delayMemory.clear();
  }

  newStream(): void {
    this.tracksGeneration++;
    this.streamGeneration++;
    this.lastAutoSelect = undefined;
    this.capabilityReselectDone = false;
  }

  // ---- lookups

  /** The listed entry with the track's id, or the track itself. */
  instanceOf(track: SubtitleTrackInfo): SubtitleTrackInfo {
    return this.currentInstance(track.id) ?? track;
  }

  currentInstance(id: string): SubtitleTrackInfo | undefined {
    return this.state.tracks.find((track) => track.id === id);
  }

  /** Every entry but Off and the placeholders of files not listed yet, each with its partial hint. */
  get selectableTracks(): SubtitleTrackInfo[] {
    return this.state.tracks
      .filter((track) => !track.isOff && !track.id.startsWith("external_"))
      .map((track) => this.withPartialHint(track));
  }

  private withPartialHint(track: SubtitleTrackInfo): SubtitleTrackInfo {
    if (!track.external) return track;
    let partial = this.sidecarPartials.get(track.title);
    if (partial === undefined && this.videoStem !== undefined && sidecarTail(track.title, this.videoStem) !== undefined)
      partial = sidecarIsPartial(track.title, this.videoStem);
    return partial === undefined ? track : track.copyWith({ partial });
  }

  /** The engine's shown track among `tracks`: none until it reported, Off for "no". */
  shownTrackIn(tracks: readonly SubtitleTrackInfo[]): SubtitleTrackInfo | undefined {
    const sid = this.mpvSid;
    if (sid === undefined) return undefined;
    if (sid === "no") return SubtitleTrackInfo.off;
    return tracks.find((track) => track.id === sid);
  }

  /** A track replaced by the entry of `tracks` with its id; the old object when the id is gone. */
  static repoint(
    track: SubtitleTrackInfo | undefined,
    tracks: readonly SubtitleTrackInfo[],
  ): SubtitleTrackInfo | undefined {
    if (!track) return undefined;
    return tracks.find((entry) => entry.id === track.id) ?? track;
  }

  /** What the player says the engine can draw; everything without a player. */
  canRender(track: { codec: string | undefined; language: string | undefined; title: string }): boolean {
    return (
      this.player?.canRenderNatively(track.codec, isBitmapSubtitleCodec(track.codec), {
        language: track.language,
        title: track.title,
      }) ?? true
    );
  }

  get playerFlags(): { mpvOwnsAllSubtitles: boolean; mpvAppliesSubtitleStyle: boolean } {
    return {
      mpvOwnsAllSubtitles: this.player?.mpvOwnsAllSubtitles ?? false,
      mpvAppliesSubtitleStyle: this.player?.mpvAppliesSubtitleStyle ?? false,
    };
  }

  /** Not Off, and text, or a bitmap the engine can draw while native secondary bitmaps are supported. */
  isEligibleSecondary(track: SubtitleTrackInfo): boolean {
    if (track.isOff) return false;
    return !track.isBitmapSubtitle || (this.state.supportsNativeSecondaryBitmap && track.mpvCanRender);
  }

  /** The tracks ready for an automatic selection: identity merged, something to choose, the engine heard from or waited for. */
  get autoSelectReady(): boolean {
    if (!this.state.trackMetaReady || this.selectableTracks.length === 0) return false;
    return !this.followingMpv || this.mpvSid !== undefined || this.mpvLoadWaitExpired;
  }

  /** False only while the engine is followed, has not reported and the wait has not run out. */
  get mpvLoaded(): boolean {
    return !this.followingMpv || this.mpvSid !== undefined || this.mpvLoadWaitExpired;
  }

  // ---- the engine's shown track

  /** The engine's own `sid` after a write, while it is followed; else the given track. */
  async confirmWrite(track: SubtitleTrackInfo): Promise<SubtitleTrackInfo> {
    const source = this.followedSource;
    if (!this.followingMpv || !source) return track;
    const loadGeneration = this.mpvLoadGeneration;
    const sid = await source.readMpvSubtitleSelection();
    if (
      sid === undefined ||
      !this.mounted ||
      !this.followingMpv ||
      this.followedSource !== source ||
      this.mpvLoadGeneration !== loadGeneration
    )
      return track;
    this.mpvSid = sid;
    return this.shownTrackIn(this.state.tracks) ?? track;
  }

  /** Puts the engine's shown track in the menu. */
  showMpvSelection(): void {
    if (!this.mounted) return;
    const shown = this.shownTrackIn(this.state.tracks);
    const selected = this.state.selectedTrack;
    if (!shown || shown.equals(selected)) return;
    if (selected && selected.id !== shown.id)
      this.log.info(
        TAG,
        `mpv shows subtitle ${shown.id} "${shown.title}"; the menu had ${selected.id} "${selected.title}"`,
      );
    this.publish({ selectedTrack: shown, ...(shown.isOff ? {} : { clearDroppedImageTrack: true }) });
  }
}
