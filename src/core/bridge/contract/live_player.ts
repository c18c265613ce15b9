import type { PlaybackStatsView } from "./player_page.ts";

/** The live TV page ("/live-player"): what its holder shows and what the view may ask of it. */

export type LiveProgrammeView = { readonly title: string; readonly startMs: number; readonly endMs: number };

/** One live page as the view draws it: positions, labels and states, never a URL or a header. */
export type LivePlayerPageView = {
  readonly channelName: string | null;
  readonly groupName: string | null;
  readonly groupIndex: number;
  /** Over all groups' channels in order. */
  readonly channelIndex: number;
  /** The playing channel's place in the list; −1 while a channel no longer listed plays. */
  readonly playingIndex: number;
  readonly channelCount: number;
  readonly lineIndex: number;
  readonly lineCount: number;
  /** The line's own label, else "Line n" in the view's language. */
  readonly lineLabel: string | null;
  /** The line's host and explicit port. */
  readonly host: string | null;
  readonly notice: string | null;
  /** The strip saying the picture cannot be decoded and only the sound plays; null when not shown. */
  readonly pictureUndecodable: string | null;
  /** What the page waits for before its next open. */
  readonly retryWait: "none" | "inPlace" | "backoffPlayed" | "backoffDead";
  readonly opening: boolean;
  readonly paused: boolean;
  readonly gaveUp: boolean;
  readonly streamEnded: boolean;
  readonly controlsVisible: boolean;
  /** 0: lines are never switched automatically. */
  readonly autoSwitchSeconds: number;
  readonly manualLine: boolean;
  readonly phase: "awaitingOpen" | "connecting" | "playing" | "stalled" | "halted" | null;
  /** Each line's cooling state while the line switcher is open; empty otherwise. */
  readonly lineStatuses: readonly ("unreachable" | "stalling" | "dropped" | null)[];
  /** The current channel's lines by their own labels, else "Line n". */
  readonly lineLabels: readonly string[];
  readonly nowNext: { readonly now: LiveProgrammeView | null; readonly next: LiveProgrammeView | null };
  /** The guide's now and next belong to the channel shown (not still the previous channel's). */
  readonly guideIsCurrent: boolean;
  /** The page's clock, moved on every second while a guide entry shows: the guide bar's moment. */
  readonly momentMs: number;
  readonly overlay: "none" | "channelList" | "sourceSwitcher" | "exitConfirm";
  /** Who takes the keys: an open overlay, else the Retry panel of a dead channel, else the picture. */
  readonly owner: "playback" | "blockingRecovery" | "channelList" | "sourceSwitcher" | "exitConfirm";
  /** The player's or the page's last error, any login taken out; empty for none. */
  readonly errorText: string;
  /** "Reconnecting Line 1…" while a reconnect waits; empty otherwise. */
  readonly reconnectText: string;
  readonly buffering: boolean;
  /** The player's formatted network speed; empty when unknown. */
  readonly networkSpeed: string;
  readonly videoSize: { readonly width: number; readonly height: number } | null;
  readonly showStats: boolean;
  /** The statistics panel while it stands (switched on, the picture owning the screen). */
  readonly stats: PlaybackStatsView | null;
  /** The source's playlist while its updates are followed; null for a direct stream. */
  readonly playlist: LivePlaylistView | null;
};

/** The line switcher's playlist row: its freshness, the last refresh's failure (any login taken out). */
export type LivePlaylistView = {
  readonly primary: string;
  readonly changed: string | null;
  readonly error: string | null;
  readonly refreshing: boolean;
};

/** The channel list's groups: names and line counts only, never a URL. */
export type LiveChannelListView = {
  readonly groups: readonly {
    readonly name: string;
    readonly channels: readonly { readonly name: string; readonly lines: number }[];
  }[];
};

/**
 * The channel list as it crosses the bridge: per group its channel names joined by "\n" (a name
 * never holds a line break) and, for the channels with more than one line, their index in the
 * group and line count. A list of a million channels is then a few strings, not a million objects.
 */
export type LiveChannelListWire = {
  readonly groups: readonly {
    readonly name: string;
    readonly names: string;
    readonly multiLine: readonly (readonly [number, number])[];
  }[];
};

export interface LivePlayerContract {
  /** One live page's channels, by its route's id; changes only with a new playlist. */
  readonly liveChannelList: {
    readonly argument: number;
    readonly view: { readonly list: LiveChannelListWire | null };
    readonly intents: Record<never, never>;
  };
  /** One live page, watched with its route's id; null once the route has gone. */
  readonly livePlayerPage: {
    readonly argument: number;
    readonly view: { readonly page: LivePlayerPageView | null };
    readonly intents: {
      /** The page's first frame is on screen: the lease, the listeners and the first tune. */
      drawn(): void;
      /** The view's locale, for the notices. */
      locale(locale: string): void;
      nextChannel(): void;
      previousChannel(): void;
      nextLine(): void;
      previousLine(): void;
      /** A channel picked in the list, in its group's coordinates; tunes at once. */
      selectChannel(groupIndex: number, indexInGroup: number): void;
      /** A line picked in the line switcher; tunes after a short delay. */
      selectLine(lineIndex: number): void;
      pause(): void;
      resume(): void;
      /** Clears the channel's cooling lines and tunes again. */
      retryNow(): void;
      exit(): void;
      openChannelList(): void;
      openLineSwitcher(): void;
      closeOverlay(): void;
      /** Back: closes the open overlay, else asks whether to leave. */
      back(): void;
      /** A tap on the picture; `folded` when a laptop fold shows the list in its lower pane. */
      tap(folded: boolean): void;
      /** Select on the picture: retry under the panel, resume when paused, else the channel list. */
      select(): void;
      toggleStats(): void;
      setShowStats(shown: boolean): void;
      /** The freeze time-out picked in the line switcher, stored and adopted. */
      autoSwitchSeconds(seconds: number): void;
      /** Refreshes the playlist now; settles when the refresh has ended. */
      refreshPlaylist(): void;
    };
  };
}
