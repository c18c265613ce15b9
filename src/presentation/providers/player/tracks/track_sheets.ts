/*
 * Keeps the state of an open audio or video track sheet and turns it into the view that is shown.
 * A shared base class copies the tracks and selection the player publishes, follows their streams,
 * and asks the engine which track is really current, since a selection of "auto" names none. Each
 * change of this state is announced through the page, after which the view can be built anew. The
 * audio sheet also carries the audio delay, read once from the engine and from then on set by the
 * user. Whoever opens a sheet has to close it, which ends the subscriptions and makes late answers
 * count for nothing.
 */
import type {
  AudioTrackSheetView,
  TrackSheetRow,
  VideoTrackSheetView,
} from "../../../../core/bridge/contract/player_tracks.ts";
import type { Disposable } from "../../../../core/pure/disposable.ts";
import { delaySecondsText } from "../../../../core/pure/track_sheet_rules.ts";
import { withTimeout } from "../../../../core/utils/clock.ts";
import type { Translations } from "../../../../generated/translations.ts";
import type { AudioTrack, VideoTrack } from "../../../../engine_wrapper/models/tracks.ts";
import { playbackEnvironmentProvider } from "../../../../domain/player/open/playback_environment.ts";
import type { PlayerNotifier } from "../../../../domain/player/player_notifier.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const READ_LIMIT_MS = 1_500;
const TAG = "Player";

type SheetTrack = AudioTrack | VideoTrack;

/**
 * "auto" and "no" are ways of choosing, not tracks, so they get no row and don't count as a
 * concrete selection.
 */
const isReal = (track: { readonly id: string }) => track.id !== "auto" && track.id !== "no";

/**
 * The marks of a track sheet: a concrete selection decides; else the engine's current track;
 * else every track flagged default.
 */
export function trackSelected(
  track: { readonly id: string; readonly isDefault?: boolean | undefined },
  selectedId: string | undefined,
  resolvedId: string | undefined,
): boolean {
  // With "2" selected, just "2" is marked, even while the engine still reports "1". With "auto"
  // selected and "1" reported, "1" is marked. Several rows can be marked only in the last case,
  // when neither is known and more than one track is flagged default.
  if (selectedId !== undefined && isReal({ id: selectedId })) return track.id === selectedId;
  if (resolvedId !== undefined) return track.id === resolvedId;
  return track.isDefault === true;
}

/** An audio row's second line: codec, language (or "Unknown"), channels. */
export function audioDetail(track: AudioTrack, t: Translations): string {
  const texts = t.player.audioTrack;
  const parts: string[] = [];
  if (track.codec) parts.push(track.codec.toUpperCase());
  parts.push(track.language ? track.language : texts.unknown);
  // A missing or zero channel count is left out instead of being shown as 0.
  if (track.audiochannels !== undefined && track.audiochannels > 0)
    parts.push(`${track.audiochannels}${texts.channelsSuffix}`);
  return parts.join(" · ");
}

/** A video row's second line: codec, size, bitrate in kbps; null when it has none of them. */
export function videoDetail(track: VideoTrack): string | null {
  const parts: string[] = [];
  if (track.codec) parts.push(track.codec.toUpperCase());
  // The size needs both numbers; with one of them missing it is left out.
  if (track.w !== undefined && track.h !== undefined) parts.push(`${track.w}×${track.h}`);
  // Bits per second become whole kbps: 4,500,600 gives 4500.6 and is shown as 4501 kbps.
  if (track.bitrate !== undefined && track.bitrate > 0)
    parts.push(`${roundHalfAwayFromZero(track.bitrate / 1000)} kbps`);
  return parts.length === 0 ? null : parts.join(" · ");
}

/**
 * One open track sheet (audio or video): the tracks and selection the player's track view
 * publishes, and the engine's own current track read after every change; a read that fails or
 * comes after the sheet closed changes nothing.
 */
abstract class TrackSheet<T extends SheetTrack> {
  tracks: readonly T[] = [];
  selected: T | undefined;
  resolvedId: string | undefined;
  /**
   * Goes to false in close() and never back. Stream listeners and pending reads check it before
   * they change anything.
   */
  protected shown = true;
  private readonly subscriptions: Disposable[] = [];

  constructor(
    protected readonly page: PlayerPageContext,
    protected readonly player: PlayerNotifier,
    private readonly kind: "audio" | "video",
  ) {
    // listOf and selectionOf are called here, before a subclass has initialised its own fields, so
    // their overrides must work from the argument alone.
    const view = player.tracks;
    this.tracks = this.listOf(view.tracks);
    this.selected = this.selectionOf(view.track);
    this.subscriptions.push(
      view.tracksStream.listen((tracks) => {
        if (!this.shown) return;
        this.tracks = this.listOf(tracks);
        this.changed();
        this.refreshResolvedSoon();
      }),
      view.trackStream.listen((track) => {
        if (!this.shown) return;
        this.selected = this.selectionOf(track);
        this.changed();
        this.refreshResolvedSoon();
      }),
    );
    this.refreshResolvedSoon();
  }

  protected abstract listOf(tracks: typeof this.player.tracks.tracks): readonly T[];
  protected abstract selectionOf(track: typeof this.player.tracks.track): T;
  protected abstract write(track: T): Promise<void>;

  protected changed(): void {
    this.page.changed();
  }

  get realTracks(): readonly T[] {
    return this.tracks.filter(isReal);
  }

  isSelected(track: T): boolean {
    return trackSelected(track, this.selected?.id, this.resolvedId);
  }

  /** Reads one engine property through the player's channel, at most 1.5 s; none on any failure. */
  protected async readEngine(name: string): Promise<string | undefined> {
    try {
      const channel = await this.page.container
        .read(playbackEnvironmentProvider)
        .mpvChannels.of(this.player.enginePlayer);
      return (await withTimeout(this.page.clock, READ_LIMIT_MS, name, channel.readOne(name))) ?? undefined;
    } catch {
      // A failed read and a timeout look the same to callers: undefined means "not known", and
      // they keep the value they have.
      return undefined;
    }
  }

  async refreshResolved(): Promise<void> {
    const value = await this.readEngine(`current-tracks/${this.kind}/id`);
    // An unanswered read keeps the last known track, so a brief failure does not wipe the mark.
    // Below, the page is told only when the id really differs.
    if (!this.shown || value === undefined) return;
    const resolved = value === "" ? undefined : value;
    if (resolved !== this.resolvedId) {
      this.resolvedId = resolved;
      this.changed();
    }
  }

  private refreshResolvedSoon(): void {
    this.refreshResolved().catch((error: unknown) =>
      this.page.log.warning(TAG, "reading the engine's current track", error),
    );
  }

  /** A row's pick: the player switches, then the engine's current track is read again. The sheet stays open. */
  async select(id: string): Promise<void> {
    // Looked up among the real tracks, so "auto", "no" or the id of a track that has since gone
    // does nothing.
    const track = this.realTracks.find((candidate) => candidate.id === id);
    if (!track || !this.shown) return;
    await this.write(track);
    await this.refreshResolved();
  }

  rows(detail: (track: T) => string | null, undecodable: (track: T) => boolean = () => false): TrackSheetRow[] {
    const real = this.realTracks;
    // Focus goes to the first marked row. If "1" and "2" are both marked as defaults, both show as
    // selected but just "1" takes the focus; with no mark, no row does.
    const focus = real.find((track) => this.isSelected(track))?.id;
    return real.map((track) => ({
      id: track.id,
      title: track.title ? track.title : `#${track.id}`,
      detail: detail(track),
      selected: this.isSelected(track),
      autofocus: track.id === focus,
      isDefault: track.isDefault === true,
      undecodable: undecodable(track),
    }));
  }

  close(): void {
    this.shown = false;
    // splice(0) empties the list while handing it over, so closing twice disposes nothing a second
    // time.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }
}

export class AudioTrackSheetState extends TrackSheet<AudioTrack> {
  delaySeconds = 0;
  /**
   * Set at the user's first change and never reset. It keeps a slow first read from overwriting
   * the delay the user has just chosen.
   */
  private delayTouched = false;

  constructor(page: PlayerPageContext, player: PlayerNotifier) {
    super(page, player, "audio");
    // Started after super(), once the fields above have their values. The constructor does not
    // wait for it, so the sheet shows a delay of 0 until the engine has answered.
    this.loadDelay().catch((error: unknown) => page.log.warning(TAG, "reading the audio delay", error));
  }

  protected listOf(tracks: typeof this.player.tracks.tracks): readonly AudioTrack[] {
    return tracks.audio;
  }
  protected selectionOf(track: typeof this.player.tracks.track): AudioTrack {
    return track.audio;
  }
  /** The user's pick: an automatic choice still under way gives up rather than undo it. */
  protected write(track: AudioTrack): Promise<void> {
    this.page.advance("audioPickEpoch");
    return this.player.setAudioTrack(track);
  }

  private async loadDelay(): Promise<void> {
    const value = await this.readEngine("audio-delay");
    // Number() turns blank text into 0, which would pass for a real delay, so a blank answer is
    // made NaN and thrown out by the check below.
    const seconds = value === undefined || value.trim() === "" ? Number.NaN : Number(value);
    if (!this.shown || this.delayTouched || !Number.isFinite(seconds)) return;
    this.delaySeconds = seconds;
    this.changed();
  }

  /** The user's delay: shown at once, then written; a refused write keeps what the user chose. */
  async applyDelay(seconds: number): Promise<void> {
    // Marked before the write, so a loadDelay still under way drops its result even while the
    // player is busy with the new value.
    this.delayTouched = true;
    this.delaySeconds = seconds;
    this.changed();
    await this.player.setAudioDelay(seconds);
  }

  view(t: Translations): AudioTrackSheetView {
    const texts = t.player.audioTrack;
    const delay = t.player.audioDelay;
    // Takes the capability as known right now, without waiting, because the view is built in one
    // go.
    const capability = this.player.decoderCapabilityNow;
    return {
      title: texts.title,
      count: this.realTracks.length,
      rows: this.rows(
        (track) => audioDetail(track, t),
        (track) => !capability.canDecode(track.codec),
      ),
      emptyText: texts.noAudioTracksAvailable,
      defaultTag: texts.default,
      delay: {
        seconds: this.delaySeconds,
        text: delaySecondsText(this.delaySeconds),
        title: delay.title,
        resetLabel: delay.reset,
        hint: delay.hint,
      },
    };
  }
}

export class VideoTrackSheetState extends TrackSheet<VideoTrack> {
  constructor(page: PlayerPageContext, player: PlayerNotifier) {
    super(page, player, "video");
  }

  protected listOf(tracks: typeof this.player.tracks.tracks): readonly VideoTrack[] {
    return tracks.video;
  }
  protected selectionOf(track: typeof this.player.tracks.track): VideoTrack {
    return track.video;
  }
  /**
   * Unlike the audio pick, this advances no epoch, as the page's automatic choice deals with
   * subtitles and audio and has no video run to stop.
   */
  protected write(track: VideoTrack): Promise<void> {
    return this.player.setVideoTrack(track);
  }

  view(t: Translations): VideoTrackSheetView {
    const texts = t.player.videoTrack;
    // No decoder test is passed here, so the default applies and no video row is flagged as
    // undecodable.
    return { title: texts.title, rows: this.rows(videoDetail), emptyText: texts.noAlternateVideoTracks };
  }
}
