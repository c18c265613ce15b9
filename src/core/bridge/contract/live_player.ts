/** The live TV page ("/live-player"): what its holder shows and what the view may ask of it. */

export type LiveProgrammeView = { readonly title: string; readonly startMs: number; readonly endMs: number };

/** One live page as the view draws it: positions, labels and states, never a URL or a header. */
export type LivePlayerPageView = {
  readonly channelName: string | null;
  readonly groupName: string | null;
  readonly groupIndex: number;
  /** Over all groups' channels in order. */
  readonly channelIndex: number;
  readonly channelCount: number;
  readonly lineIndex: number;
  readonly lineCount: number;
  /** The line's own label, else "Line n" in the view's language. */
  readonly lineLabel: string | null;
  /** The line's host and explicit port. */
  readonly host: string | null;
  readonly notice: string | null;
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
  readonly nowNext: { readonly now: LiveProgrammeView | null; readonly next: LiveProgrammeView | null };
};

export interface LivePlayerContract {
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
    };
  };
}
