/*
 * Keeps a steady view of the playing file's tracks on top of the wrapper's events, which can go
 * empty while mpv still plays. An event is either published at once or held; holding schedules a
 * check that compares mpv's own track list with the published one, then keeps that list or lets
 * the held events through. The `incoming` fields hold what the wrapper last said, `tracks` and
 * `track` what listeners were last told, and the merging of selections depends on keeping the two
 * apart.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { AudioTrack, SubtitleTrack, Track, type Tracks, VideoTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import {
  type MpvTrackEntry,
  parseInteger,
  parseMpvTrackList,
  type PropertyTextReader,
} from "./engine_channel/mpv_track_list.ts";

const TAG = "PlayerTracks";

/** The engine's own entries of the file it plays; never empty. */
export class MpvPlayingFile {
  /**
   * Emptiness is not checked here; `readMpvPlayingFile` sees to it. With no entries, `describes`
   * would accept a list of pseudo tracks only.
   */
  constructor(readonly entries: readonly MpvTrackEntry[]) {}

  /** Whether the published list describes this file: every real track is an engine entry, and no entry is left over. */
  describes(tracks: Tracks): boolean {
    // The type is part of the key because mpv numbers tracks per type: video 1 and audio 1 are
    // different tracks.
    const byKey = new Map(this.entries.map((entry) => [`${entry.type}#${entry.id}`, entry]));
    const lists: [string, readonly { id: string; codec?: string; language?: string; title?: string }[]][] = [
      ["video", tracks.video],
      ["audio", tracks.audio],
      ["sub", tracks.subtitle],
    ];
    let counted = 0;
    for (const [type, list] of lists) {
      for (const track of list) {
        if (isPseudo(track)) continue;
        counted++;
        const entry = byKey.get(`${type}#${track.id}`);
        if (!entry) return false;
        // Only what the engine entry states is compared, so an attribute it leaves out cannot
        // cause a mismatch.
        if (entry.codec !== undefined && entry.codec !== orNone(track.codec)) return false;
        if (entry.lang !== undefined && entry.lang !== orNone(track.language)) return false;
        if (entry.title !== undefined && entry.title !== orNone(track.title)) return false;
      }
    }
    // Catches entries the list lacks: with audio 1 and sub 1 in mpv but only audio 1 published, 1
    // is not 2.
    return counted === this.entries.length;
  }
}

const orNone = (text: string | undefined) => (text === "" ? undefined : text);
const isPseudo = (track: { id: string }) => track.id === "auto" || track.id === "no";

function hasReal(tracks: Tracks): boolean {
  return [...tracks.video, ...tracks.audio, ...tracks.subtitle].some((track) => !isPseudo(track));
}

const ALL_AUTO = new Track(VideoTrack.auto, AudioTrack.auto, SubtitleTrack.auto);

/** The engine's playing file: none when nothing plays or the list cannot be read. */
export async function readMpvPlayingFile(read: PropertyTextReader): Promise<MpvPlayingFile | undefined> {
  try {
    const position = parseInteger((await read("playlist-playing-pos")).trim());
    if (position === undefined || position < 0) return undefined;
    const entries = parseMpvTrackList(await read("track-list"));
    return entries.length === 0 ? undefined : new MpvPlayingFile(entries);
  } catch {
    return undefined;
  }
}

export type PlayingFileReader = () => Promise<MpvPlayingFile | undefined>;

/**
 * The app's view of the playing file's tracks and the current selection. At a kept-open end of
 * file the wrapper empties its list while the engine still plays the file: the view holds the last
 * real list back and keeps it when the engine's own list shows the same file. A selection update
 * replaces only the parts that changed.
 */
export class PlayerTracks {
  private static readonly views = new WeakMap<Player, PlayerTracks>();

  private readonly subscriptions: Disposable[];
  private readonly tracksSource: Broadcast<Tracks>;
  private readonly trackSource: Broadcast<Track>;
  private incomingTracks: Tracks;
  private incomingTrack: Track;
  tracks: Tracks;
  track: Track;
  private changingMedia = false;
  private holding = false;
  /**
   * Lets the list and selection events of one reset share a single check.
   */
  private verifyScheduled = false;
  /**
   * Raised by wrapper events and media changes, so a check can tell that something arrived while
   * it waited for mpv.
   */
  private eventCounter = 0;
  private disposed = false;
  private videoCodecs = new Set<string>();

  private constructor(
    player: Player,
    private readonly readPlayingFile: PlayingFileReader,
    private readonly log: Pick<FileLogService, "info" | "warning" | "log">,
  ) {
    const onListenerError = (error: unknown) => log.warning(TAG, "a track listener failed", error);
    this.tracksSource = new Broadcast(onListenerError);
    this.trackSource = new Broadcast(onListenerError);
    this.incomingTracks = this.tracks = player.state.tracks;
    this.incomingTrack = this.track = player.state.track;
    this.subscriptions = [
      player.stream.tracks.listen((tracks) => this.onEngineKitTracks(tracks)),
      player.stream.track.listen((track) => this.onEngineKitTrack(track)),
    ];
  }

  /** The one view of `player`, made on first use with the reader and log given then. */
  static of(
    player: Player,
    readPlayingFile: PlayingFileReader,
    log: Pick<FileLogService, "info" | "warning" | "log">,
  ): PlayerTracks {
    let view = PlayerTracks.views.get(player);
    if (!view) {
      view = new PlayerTracks(player, readPlayingFile, log);
      PlayerTracks.views.set(player, view);
    }
    return view;
  }

  get tracksStream(): Stream<Tracks> {
    return this.tracksSource.stream;
  }
  get trackStream(): Stream<Track> {
    return this.trackSource.stream;
  }
  /** Between an open's media change and the new file's first real tracks. */
  get isChangingMedia(): boolean {
    return this.changingMedia;
  }
  get fileVideoCodecs(): ReadonlySet<string> {
    return new Set(this.videoCodecs);
  }

  /** Another file is about to be opened: nothing is held back until its tracks arrive. */
  mediaChanging(): void {
    if (this.disposed) return;
    this.eventCounter++;
    this.changingMedia = true;
    this.holding = false;
    this.videoCodecs = new Set();
    // Releases whatever was held: the list and selection the wrapper last sent go out, even if
    // empty.
    this.publishTracks(this.incomingTracks);
    this.publishTrack(this.incomingTrack);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.subscriptions) subscription.dispose();
    this.tracksSource.close();
    this.trackSource.close();
  }

  private onEngineKitTracks(tracks: Tracks): void {
    this.eventCounter++;
    this.incomingTracks = tracks;
    const real = hasReal(tracks);
    if (real) {
      // The change ends only once the published list has no real tracks, so the old file's list
      // sent again meanwhile is not taken for the new file's.
      if (this.changingMedia && !hasReal(this.tracks)) this.changingMedia = false;
      if (!this.changingMedia) this.noteVideoCodecs(tracks);
    }
    // Looks like the end-of-file reset, so listeners keep the old list until mpv has been asked.
    if (!real && !this.changingMedia && hasReal(this.tracks)) {
      this.holding = true;
      this.scheduleVerify();
      return;
    }
    this.holding = false;
    this.publishTracks(tracks);
  }

  private onEngineKitTrack(track: Track): void {
    this.eventCounter++;
    const previous = this.incomingTrack;
    this.incomingTrack = track;
    if (this.changingMedia) return this.publishTrack(track);
    // The list must already have been emptied for a selection to count as part of the reset;
    // otherwise all-auto is treated as an ordinary selection change.
    if (track.equals(ALL_AUTO) && !hasReal(this.incomingTracks) && hasReal(this.tracks)) {
      this.holding = true;
      this.scheduleVerify();
      return;
    }
    // Parts are compared with the wrapper's previous selection, not the published one. After a
    // list was kept, the wrapper may stand at auto for all three while listeners still see video
    // 1, audio 1, subtitle 1; choosing audio 2 then changes only the audio part, and video 1,
    // audio 2, subtitle 1 goes out.
    const published = this.track;
    this.publishTrack(
      new Track(
        track.video.equals(previous.video) ? published.video : track.video,
        track.audio.equals(previous.audio) ? published.audio : track.audio,
        track.subtitle.equals(previous.subtitle) ? published.subtitle : track.subtitle,
      ),
    );
  }

  private scheduleVerify(): void {
    if (this.verifyScheduled) return;
    this.verifyScheduled = true;
    setImmediate(() => unawaited(TAG, "checking the engine's track list", this.verify(), this.log));
  }

  private async verify(): Promise<void> {
    // Cleared before the read, so an event arriving during it can schedule a fresh check.
    this.verifyScheduled = false;
    if (this.disposed || !this.holding) return;
    const counter = this.eventCounter;
    let file: MpvPlayingFile | undefined;
    try {
      file = await this.readPlayingFile();
    } catch {
      file = undefined;
    }
    // A dispose, a media change or a real list during the wait leaves nothing to decide.
    if (this.disposed || !this.holding) return;
    // The answer may predate the newer event, so it is dropped and mpv is asked again.
    if (this.eventCounter !== counter) return this.scheduleVerify();
    this.holding = false;
    if (file?.describes(this.tracks)) {
      this.log.info(
        TAG,
        `enginekit emptied the track list but mpv still plays the file (keep-open end of file): keeping ${file.entries.length} tracks`,
      );
      return;
    }
    // With no playing file, a failed read or a list that does not match, the held list and
    // selection are published after all.
    this.publishTracks(this.incomingTracks);
    this.publishTrack(this.incomingTrack);
  }

  private noteVideoCodecs(tracks: Tracks): void {
    for (const track of tracks.video) {
      // Cover art sits among the video tracks, but its image codec must not count as a video codec
      // of the file.
      if (isPseudo(track) || track.albumart === true) continue;
      const codec = track.codec?.trim().toLowerCase();
      if (codec) this.videoCodecs.add(codec);
    }
  }

  private publishTracks(tracks: Tracks): void {
    // Lists are compared by identity, selections by value. The field is set before the event goes
    // out, so a listener reading it sees the new value.
    if (tracks === this.tracks) return;
    this.tracks = tracks;
    this.tracksSource.add(tracks);
  }

  private publishTrack(track: Track): void {
    if (track.equals(this.track)) return;
    this.track = track;
    this.trackSource.add(track);
  }
}
