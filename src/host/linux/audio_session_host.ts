/*
 * Keeps one record of the playback session and shows it on the D-Bus session bus. App calls on the
 * channel change that record and then signal it, and MPRIS clients read the same record through
 * getters on the exported player, so a read gives the value of that moment. Commands travel the
 * other way, from an exported method to the app, and leave the record alone: it changes when the
 * app reports back. Registering on the channel does not wait for publishing, so the app gets its
 * answers before there is a bus, or without one.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { loadDbusSessionBus } from "../../core/utils/lazy_packages.ts";
import { AUDIO_SESSION_CHANNEL as CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry } from "../host_channels.ts";

const TAG = "AudioSession";
const MPRIS_PATH = "/org/mpris/MediaPlayer2";
const ROOT_INTERFACE = "org.mpris.MediaPlayer2";
const PLAYER_INTERFACE = "org.mpris.MediaPlayer2.Player";
const PROPERTIES_INTERFACE = "org.freedesktop.DBus.Properties";
const NO_TRACK = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
/**
 * One fixed path serves whatever is playing, so a change of title shows in the other metadata and
 * not in the track id.
 */
const TRACK = "/org/vorlan/track/current";
const DO_NOT_QUEUE = 4;
const SIGNAL_MESSAGE = 4;

type Log = Pick<FileLogService, "info" | "warning">;

/** The part of the D-Bus library's session bus this host uses (its own types leave it out). */
interface SessionBus {
  readonly connection: {
    on(event: "error", listener: (error: unknown) => void): void;
    message(message: Record<string, unknown>): void;
    end(): void;
  };
  serial: number;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, iface: Record<string, unknown>): void;
}
/** The D-Bus library, loaded only where there is a session bus to publish on (it stays off start-up's path). */
async function sessionBus(options: { busAddress: string }): Promise<SessionBus> {
  return (await loadDbusSessionBus<SessionBus>())(options);
}

/** A D-Bus variant as the library writes it: its signature and its value. */
type Variant = [string, unknown];

interface SessionState {
  active: boolean;
  status: string;
  positionMs: number;
  /** When `positionMs` was reported (monotonic). */
  positionAtMs: number;
  speed: number;
  durationMs: number | undefined;
  title: string | undefined;
  subtitle: string | undefined;
  canNext: boolean;
  canPrevious: boolean;
  canSeek: boolean;
}

/**
 * Buffering is shown as Playing, yet positionNowMs holds the position still during it. A status
 * missing from this table is shown as Stopped by the code that looks it up.
 */
const MPRIS_STATUS: Readonly<Record<string, string>> = {
  playing: "Playing",
  buffering: "Playing",
  paused: "Paused",
  idle: "Stopped",
  ended: "Stopped",
};

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The Linux host of the audio session channel. Linux has no audio focus, so focus is always
 * granted and no focus event is ever sent. With a D-Bus session bus the session is published as an
 * MPRIS player, so media keys and `playerctl` reach the app; without one, the host says so once and
 * the app's own window is the only way in.
 */
export class LinuxAudioSessionHost {
  /**
   * Changed in place and never replaced. Until the first activate, clients see a stopped player
   * without a track.
   */
  private readonly state: SessionState = {
    active: false,
    status: "idle",
    positionMs: 0,
    positionAtMs: 0,
    speed: 1,
    durationMs: undefined,
    title: undefined,
    subtitle: undefined,
    canNext: false,
    canPrevious: false,
    canSeek: false,
  };
  /**
   * Set before the bus name is owned, so a signal needs both this and busName.
   */
  private bus: SessionBus | undefined;
  /**
   * Also the mark of disposal: publish takes a missing registration to mean that the host was
   * disposed while it waited.
   */
  private registration: Disposable | undefined;
  private readonly clock: Pick<Clock, "monotonicMs">;
  /** The bus name once it is ours. */
  busName: string | undefined;
  /** Settles once the MPRIS player is published, or known not to be. */
  readonly published: Promise<boolean>;

  constructor(
    private readonly channels: HostChannelRegistry,
    private readonly log: Log,
    options: { sessionBusAddress: string | undefined; pid: number; clock?: Pick<Clock, "monotonicMs"> },
  ) {
    this.clock = options.clock ?? systemClock;
    this.registration = channels.register(CHANNEL, (method, args) => this.handle(method, args));
    this.published = this.publish(options.sessionBusAddress, options.pid);
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case "reset":
        this.state.active = false;
        this.signalChanged();
        return null;
      case "activate":
        // Set before read, because read ends by signalling and the Can... values it sends are
        // combined with this flag.
        this.state.active = true;
        this.read(argumentMap(CHANNEL, method, args));
        return null;
      case "update":
        this.read(argumentMap(CHANNEL, method, args));
        return null;
      case "deactivate":
        this.state.active = false;
        // Shows Stopped and freezes the position. The title and duration stay in the record, but
        // metadata hides them while the session is inactive.
        this.state.status = "idle";
        this.signalChanged();
        return null;
      case "requestFocus":
        return "granted";
      case "abandonFocus":
        return null;
      default:
        return undefined;
    }
  }

  /**
   * Takes over the groups present in the message; an absent group keeps its old values. Within a
   * present group, a missing title, subtitle or duration is cleared and a missing action becomes
   * false, while a missing status or speed keeps the last one.
   */
  private read(args: Record<string, unknown>): void {
    const s = this.state;
    if (isMap(args.metadata)) {
      s.title = typeof args.metadata.title === "string" ? args.metadata.title : undefined;
      s.subtitle = typeof args.metadata.subtitle === "string" ? args.metadata.subtitle : undefined;
    }
    if (isMap(args.actions)) {
      s.canNext = args.actions.canSkipToNext === true;
      s.canPrevious = args.actions.canSkipToPrevious === true;
      s.canSeek = args.actions.canSeek === true;
    }
    if (isMap(args.transport)) {
      const t = args.transport;
      // Must come before the time, status and speed are replaced, because positionNowMs works from
      // the old ones. If 12,000 ms was reported at speed 1 and a pause without a position follows
      // 3 s later, this stores 15,000; with the status changed first it would store 12,000.
      s.positionMs = typeof t.positionMs === "number" ? t.positionMs : this.positionNowMs();
      s.positionAtMs = this.clock.monotonicMs();
      if (typeof t.status === "string") s.status = t.status;
      if (typeof t.speed === "number") s.speed = t.speed;
      s.durationMs = typeof t.durationMs === "number" ? t.durationMs : undefined;
    }
    this.signalChanged();
  }

  /**
   * Where playback is now. The app sends the position only when it drifts from where the clock
   * says it should be, so while playing the last one runs on at the reported speed.
   */
  private positionNowMs(): number {
    const s = this.state;
    if (s.status !== "playing") return s.positionMs;
    // From 12,000 ms, 3 s later gives 15,000 at speed 1 and 18,000 at speed 2. A known duration
    // caps the result, so a late report cannot make the session run past the end.
    const position = s.positionMs + (this.clock.monotonicMs() - s.positionAtMs) * s.speed;
    return s.durationMs === undefined ? position : Math.min(position, s.durationMs);
  }

  /** A command from the system session goes to the app as the wire says. */
  private command(kind: string, extra: Record<string, unknown> = {}): void {
    // Nothing waits for the app: the D-Bus caller gets its reply at once, and a failed delivery
    // ends in the log instead of as an unhandled rejection.
    this.channels
      .invokeApp(CHANNEL, "onCommand", { kind, ...extra })
      .catch((error: unknown) => this.log.warning(TAG, `a session command did not reach the app: ${String(error)}`));
  }

  private async publish(address: string | undefined, pid: number): Promise<boolean> {
    if (!address) {
      this.log.info(
        TAG,
        "no D-Bus session bus: there is no system media session; media keys reach the app only through its window",
      );
      return false;
    }
    try {
      const bus = await sessionBus({ busAddress: address });
      if (!this.registration) {
        // Disposed while the library loaded.
        bus.connection.end();
        return false;
      }
      // Kept before the steps that can fail, so that closeBus in the catch below can end the
      // connection.
      this.bus = bus;
      // Later failures of the connection arrive as events, long after this try block has finished.
      bus.connection.on("error", (error: unknown) =>
        this.log.warning(TAG, `the D-Bus session bus failed: ${String(error)}`),
      );
      const name = `org.mpris.MediaPlayer2.vorlan.instance${pid}`;
      // Exported before the name is requested, so a client that sees the name appear finds the
      // objects already there.
      this.exportInterfaces(bus);
      const reply = await new Promise<number>((resolve, reject) =>
        bus.requestName(name, DO_NOT_QUEUE, (error: unknown, code: number) => (error ? reject(error) : resolve(code))),
      );
      // Only reply 1 counts as owning the name. As the request asks not to be queued, any other
      // reply is treated as a failure.
      if (reply !== 1) throw new Error(`the bus name ${name} is taken (${reply})`);
      this.busName = name;
      this.log.info(TAG, `system media session published on the D-Bus session bus as ${name}`);
      return true;
    } catch (error) {
      // Failure resolves to false and never rejects, so published can be left unawaited. The
      // channel stays registered and keeps granting focus.
      this.log.info(TAG, `no system media session: the D-Bus session bus could not be used (${String(error)})`);
      this.closeBus();
      return false;
    }
  }

  /**
   * Exports two objects on one path: the root interface with fixed answers, and the player, whose
   * getters read the live record. The proxy's traps report success while dropping the write; a
   * trap returning false would make an assignment in strict mode throw.
   */
  private exportInterfaces(bus: SessionBus): void {
    // Remote writes of properties are ignored: the values are the app's to set.
    const readOnly = <T extends object>(target: T): T =>
      new Proxy(target, { set: () => true, defineProperty: () => true });
    const root = readOnly({
      Raise: () => undefined,
      Quit: () => undefined,
      get CanQuit() {
        return false;
      },
      get CanRaise() {
        return false;
      },
      get HasTrackList() {
        return false;
      },
      get Identity() {
        return "Vorlan";
      },
      get SupportedUriSchemes() {
        return [];
      },
      get SupportedMimeTypes() {
        return [];
      },
    });
    bus.exportInterface(root, MPRIS_PATH, {
      name: ROOT_INTERFACE,
      methods: { Raise: ["", ""], Quit: ["", ""] },
      properties: {
        CanQuit: "b",
        CanRaise: "b",
        HasTrackList: "b",
        Identity: "s",
        SupportedUriSchemes: "as",
        SupportedMimeTypes: "as",
      },
      signals: {},
    });
    // Inside the getters below, "this" is the exported object, so they reach the record through
    // this constant.
    const host = this;
    const player = readOnly({
      PlayPause: () => host.command("togglePlayPause"),
      Play: () => host.command("play"),
      Pause: () => host.command("pause"),
      Stop: () => host.command("stop"),
      Next: () => host.command("next"),
      Previous: () => host.command("previous"),
      // MPRIS counts in microseconds and the channel in milliseconds. The offset is relative to
      // the running position: at 15,000 ms, an offset of 10,000,000 asks the app for 25,000 ms.
      Seek: (offsetUs: number) =>
        host.command("seekTo", { positionMs: host.positionNowMs() + Number(offsetUs) / 1000 }),
      SetPosition: (_track: string, positionUs: number) =>
        host.command("seekTo", { positionMs: Number(positionUs) / 1000 }),
      OpenUri: () => undefined,
      get PlaybackStatus() {
        return MPRIS_STATUS[host.state.status] ?? "Stopped";
      },
      get Rate() {
        return host.state.speed;
      },
      get Metadata() {
        return host.metadata();
      },
      get Volume() {
        return 1.0;
      },
      get Position() {
        // The bus type is a whole number, while a clock with fractions or a speed such as 1.25 can
        // give a fractional position.
        return Math.trunc(host.positionNowMs() * 1000);
      },
      get MinimumRate() {
        return 0.25;
      },
      get MaximumRate() {
        return 4.0;
      },
      // The action flags outlive a deactivation, so each is combined with active; otherwise an
      // ended session would still offer its buttons.
      get CanGoNext() {
        return host.state.active && host.state.canNext;
      },
      get CanGoPrevious() {
        return host.state.active && host.state.canPrevious;
      },
      get CanPlay() {
        return host.state.active;
      },
      get CanPause() {
        return host.state.active;
      },
      get CanSeek() {
        return host.state.active && host.state.canSeek;
      },
      get CanControl() {
        return host.state.active;
      },
    });
    // The names here must match the members of player, and the letters are D-Bus types that decide
    // how values are encoded: "x" is a 64-bit integer, "d" a double, "o" an object path.
    bus.exportInterface(player, MPRIS_PATH, {
      name: PLAYER_INTERFACE,
      methods: {
        PlayPause: ["", ""],
        Play: ["", ""],
        Pause: ["", ""],
        Stop: ["", ""],
        Next: ["", ""],
        Previous: ["", ""],
        Seek: ["x", ""],
        SetPosition: ["ox", ""],
        OpenUri: ["s", ""],
      },
      properties: {
        PlaybackStatus: "s",
        Rate: "d",
        Metadata: "a{sv}",
        Volume: "d",
        Position: "x",
        MinimumRate: "d",
        MaximumRate: "d",
        CanGoNext: "b",
        CanGoPrevious: "b",
        CanPlay: "b",
        CanPause: "b",
        CanSeek: "b",
        CanControl: "b",
      },
      signals: {},
    });
  }

  private metadata(): [string, Variant][] {
    const s = this.state;
    // A track id is given even without a session, using the path MPRIS reserves for "no track".
    if (!s.active) return [["mpris:trackid", ["o", NO_TRACK]]];
    const entries: [string, Variant][] = [["mpris:trackid", ["o", TRACK]]];
    if (s.title !== undefined) entries.push(["xesam:title", ["s", s.title]]);
    if (s.subtitle !== undefined) entries.push(["xesam:album", ["s", s.subtitle]]);
    // The length is in microseconds too: 600,000 ms becomes 600,000,000. An unknown duration is
    // left out rather than sent as zero.
    if (s.durationMs !== undefined) entries.push(["mpris:length", ["x", Math.trunc(s.durationMs * 1000)]]);
    return entries;
  }

  /** Tells the bus what changed, so desktop controls follow without polling. */
  private signalChanged(): void {
    const bus = this.bus;
    // Changes made before the name is owned are not signalled, but they are not lost either: the
    // getters answer from the same record.
    if (!bus || this.busName === undefined) return;
    const s = this.state;
    // The full set goes out each time, without comparing it with the last one. Position is not in
    // it; clients read that through its getter.
    const changed: [string, Variant][] = [
      ["PlaybackStatus", ["s", MPRIS_STATUS[s.status] ?? "Stopped"]],
      ["Metadata", ["a{sv}", this.metadata()]],
      ["CanControl", ["b", s.active]],
      ["CanPlay", ["b", s.active]],
      ["CanPause", ["b", s.active]],
      ["CanGoNext", ["b", s.active && s.canNext]],
      ["CanGoPrevious", ["b", s.active && s.canPrevious]],
      ["CanSeek", ["b", s.active && s.canSeek]],
      ["Rate", ["d", s.speed]],
    ];
    try {
      // The body follows the signature: the interface name, the changed values as name and variant
      // pairs, and an empty list of invalidated names.
      bus.connection.message({
        type: SIGNAL_MESSAGE,
        serial: bus.serial++,
        path: MPRIS_PATH,
        interface: PROPERTIES_INTERFACE,
        member: "PropertiesChanged",
        signature: "sa{sv}as",
        body: [PLAYER_INTERFACE, changed, []],
      });
    } catch (error) {
      this.log.warning(TAG, `the session change could not be signalled: ${String(error)}`);
    }
  }

  /**
   * Used both after a failed publish and on disposal. Clearing both fields silences signalChanged,
   * and calling it again does nothing.
   */
  private closeBus(): void {
    try {
      this.bus?.connection.end();
    } catch {
      // Already closed.
    }
    this.bus = undefined;
    this.busName = undefined;
  }

  dispose(): void {
    this.registration?.dispose();
    // Cleared before the bus is closed, so a publish still loading the library ends its new
    // connection instead of keeping it. A second dispose finds nothing left to do.
    this.registration = undefined;
    this.closeBus();
  }
}
