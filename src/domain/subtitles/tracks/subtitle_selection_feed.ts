import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import type { Track, Tracks } from "../../../engine_wrapper/models/tracks.ts";
import { SubtitleTrack } from "../../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { type MpvChannel, type MpvChannels, readMpvTrackList } from "../../player/engine_channel/mpv_channel.ts";
import type { MpvTrackEntry } from "../../player/engine_channel/mpv_track_list.ts";
import type { PlaybackLog } from "../../player/engine_channel/playback_log.ts";

const TAG = "Subtitle";

/** The channel operations the feed uses; the engine channel, or a test's double of it. */
export type SelectionChannel = Pick<MpvChannel, "observeValue" | "read">;

/**
 * Follows what the engine really shows as primary and secondary subtitle (`sid`, `secondary-sid`)
 * and reads them on demand. A value counts only while a file is loaded: an empty `chapters`
 * means there is none, so the selection says nothing about a file.
 */
export class MpvSubtitleSelectionFeed {
  private static readonly feeds = new WeakMap<Player, MpvSubtitleSelectionFeed>();

  private readonly primary: Broadcast<string>;
  private readonly secondary: Broadcast<string>;
  private readonly writes = new Map<string, SelectionWrites>();
  private secondaryObserved = false;
  private startError: unknown;
  private started = false;

  constructor(
    private readonly channel: () => Promise<SelectionChannel>,
    private readonly log: PlaybackLog,
  ) {
    const failed = (error: unknown) => log.warning(TAG, `a subtitle selection listener failed: ${String(error)}`);
    this.primary = new Broadcast(failed);
    this.secondary = new Broadcast(failed);
  }

  /** The player's one feed, made and started on first request. */
  static of(player: Player, channels: MpvChannels, log: PlaybackLog): MpvSubtitleSelectionFeed {
    let feed = MpvSubtitleSelectionFeed.feeds.get(player);
    if (!feed) {
      feed = new MpvSubtitleSelectionFeed(() => channels.of(player), log);
      MpvSubtitleSelectionFeed.feeds.set(player, feed);
      feed.start();
    }
    return feed;
  }

  /** Starts following `sid`; a failure is final for this feed. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.observe("sid", this.primary).catch((error: unknown) => {
      this.startError = error;
      this.log.warning(
        TAG,
        `cannot follow mpv's sid (${errorText(error)}): the subtitle menu shows the app's last request`,
      );
      this.primary.addError(error);
    });
  }

  /** The primary selections; after a failed start, the stored error once. */
  get stream(): Stream<string> {
    const failure = this.startError;
    if (failure === undefined) return this.primary.stream;
    return {
      listen: (_onData, options = {}) => {
        options.onError?.(failure);
        options.onDone?.();
        return { dispose: () => {} };
      },
    };
  }

  /** The secondary selections; the first listener starts the `secondary-sid` observation. */
  get secondaryStream(): Stream<string> {
    return {
      listen: (onData, options) => {
        const subscription = this.secondary.stream.listen(onData, options);
        this.ensureSecondaryObserved();
        return subscription;
      },
    };
  }

  /** The filtered current `sid`; none when any step fails. */
  read(): Promise<string | undefined> {
    return this.readFiltered("sid");
  }

  readSecondary(): Promise<string | undefined> {
    return this.readFiltered("secondary-sid");
  }

  /** Runs the app's write of `sid` or `secondary-sid`; the property's reports wait for it. */
  writing<T>(name: "sid" | "secondary-sid", write: () => Promise<T>): Promise<T> {
    return this.writesTo(name).track(write);
  }

  private writesTo(name: string): SelectionWrites {
    let writes = this.writes.get(name);
    if (!writes) {
      writes = new SelectionWrites();
      this.writes.set(name, writes);
    }
    return writes;
  }

  private ensureSecondaryObserved(): void {
    if (this.secondaryObserved) return;
    this.secondaryObserved = true;
    this.observe("secondary-sid", this.secondary).catch((error: unknown) =>
      this.log.info(TAG, `secondary-sid observation unavailable: ${errorText(error)}`),
    );
  }

  private async observe(name: string, target: Broadcast<string>): Promise<void> {
    const channel = await this.channel();
    const writes = this.writesTo(name);
    // The change's value is read again once the app's own writes settled, and offered only when
    // none began meanwhile: a value read before a write never lands after it.
    const observed = channel.observeValue(name, async () => {
      for (;;) {
        await writes.settled();
        const mark = writes.mark;
        let value: string | undefined;
        try {
          value = await this.readSelection(channel, name);
        } catch {
          return false; // read again after the channel's back-off
        }
        if (!writes.unchangedSince(mark)) continue;
        if (value !== undefined) target.add(value);
        return true;
      }
    });
    if (!observed) throw new Error(`mpv did not let ${name} be observed`);
  }

  private async readFiltered(name: string): Promise<string | undefined> {
    try {
      return await this.readSelection(await this.channel(), name);
    } catch {
      return undefined;
    }
  }

  /** "no" or a track id of the loaded file; none for "auto", an empty value or no file. */
  private async readSelection(channel: SelectionChannel, name: string): Promise<string | undefined> {
    const values = await channel.read([name, "chapters"]);
    if (values === null) throw new Error(`mpv did not answer a read of ${name}`);
    const value = (values.get(name) ?? "").trim();
    if (value === "" || value === "auto") return undefined;
    return (values.get("chapters") ?? "").trim() === "" ? undefined : value;
  }
}

/** The app's writes of one selection property: how many began, and those not settled yet. */
class SelectionWrites {
  private begun = 0;
  private readonly pending = new Set<Promise<unknown>>();

  async track<T>(write: () => Promise<T>): Promise<T> {
    this.begun++;
    const written = write();
    this.pending.add(written);
    try {
      return await written;
    } finally {
      this.pending.delete(written);
    }
  }

  get mark(): number {
    return this.begun;
  }

  /** No write began since `mark` was taken, and none is still on its way. */
  unchangedSince(mark: number): boolean {
    return this.begun === mark && this.pending.size === 0;
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the subtitle notifier needs of one engine player. */
export interface SubtitleSource {
  /** The subtitle list of the tracks view's last published tracks. */
  readonly subtitleTracks: readonly SubtitleTrack[];
  readonly tracks: Stream<Tracks>;
  /** The wrapper's current selection. */
  readonly track: Stream<Track>;
  readonly mpvSubtitleSelection: Stream<string> | undefined;
  readonly mpvSecondarySubtitleSelection: Stream<string> | undefined;
  readMpvSubtitleSelection(): Promise<string | undefined>;
  readMpvSecondarySubtitleSelection(): Promise<string | undefined>;
  setSubtitleTrack(track: SubtitleTrack): Promise<void>;
  /** A track id or "no"; a refusal is logged, never thrown. */
  setSecondarySubtitleTrackId(id: string): Promise<void>;
  readTrackList(): Promise<MpvTrackEntry[]>;
}

/** What the source reads of the player's tracks: the wrapper's tracks now and as they change. */
export interface PlayerTracksView {
  readonly tracks: Tracks;
  readonly tracksStream: Stream<Tracks>;
  readonly trackStream: Stream<Track>;
}

/** The wrapper's player, its track view and its feed, as the subtitle notifier reaches them. */
export class EngineKitSubtitleSource implements SubtitleSource {
  constructor(
    readonly player: Player,
    readonly tracksView: PlayerTracksView,
    readonly feed: MpvSubtitleSelectionFeed | undefined,
    private readonly channels: MpvChannels,
    private readonly log: PlaybackLog,
  ) {}

  get subtitleTracks(): readonly SubtitleTrack[] {
    return this.tracksView.tracks.subtitle;
  }
  get tracks(): Stream<Tracks> {
    return this.tracksView.tracksStream;
  }
  get track(): Stream<Track> {
    return this.tracksView.trackStream;
  }
  get mpvSubtitleSelection(): Stream<string> | undefined {
    return this.feed?.stream;
  }
  get mpvSecondarySubtitleSelection(): Stream<string> | undefined {
    return this.feed?.secondaryStream;
  }
  async readMpvSubtitleSelection(): Promise<string | undefined> {
    return this.feed?.read();
  }
  async readMpvSecondarySubtitleSelection(): Promise<string | undefined> {
    return this.feed?.readSecondary();
  }
  setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    const write = () => this.player.setSubtitleTrack(track);
    return this.feed ? this.feed.writing("sid", write) : write();
  }
  async setSecondarySubtitleTrackId(id: string): Promise<void> {
    const feed = this.feed;
    if (!feed) return;
    const code = await feed.writing("secondary-sid", async () =>
      (await this.channels.of(this.player)).set("secondary-sid", id),
    );
    if (code !== 0) this.log.warning(TAG, `mpv secondary-sid=${id} failed: ${code}`);
  }
  readTrackList(): Promise<MpvTrackEntry[]> {
    return readMpvTrackList(this.channels, this.player).catch(() => []);
  }
}

export { SubtitleTrack };
