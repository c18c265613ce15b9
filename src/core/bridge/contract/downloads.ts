/** How a group's or a row's bar is coloured. */
export type DownloadTint = "green" | "orange" | "red" | "blue" | "grey";

/** The one control a group or folder shows for its transfers, or none. */
export type DownloadControlView = "spinner" | "pause" | "resume" | null;

/** One card of the downloads page. */
export type DownloadGroupView = {
  /** The group's key: unique among the cards; intents name a group by it. */
  readonly key: string;
  readonly name: string;
  readonly type: "embySeries" | "embyMovie" | "smbFolder" | "smbFile";
  /** "2/4 episodes · 1.5 KB", "3 videos · 1.0 MB" or the size alone. */
  readonly subtitle: string;
  /** 0 to 1. */
  readonly fraction: number;
  /** The whole percentage, "75%". */
  readonly percentText: string;
  readonly tint: DownloadTint;
  readonly allCompleted: boolean;
  readonly activeCount: number;
  readonly pausedCount: number;
  readonly failedCount: number;
  /** Some download pending or running: the card's border tint. */
  readonly hasActive: boolean;
  readonly control: DownloadControlView;
};

/** One row of a folder level: a subfolder tile or a download's row. */
export type DownloadEntryView =
  | {
      readonly kind: "folder";
      readonly name: string;
      readonly done: number;
      readonly total: number;
      /** "1.50 KB". */
      readonly sizeText: string;
      /** Shown only above 0 and below 1. */
      readonly fraction: number;
      readonly control: DownloadControlView;
      /** The "more" button, shown only with a control. */
      readonly hasMenu: boolean;
    }
  | {
      readonly kind: "file";
      readonly id: string;
      readonly title: string;
      /** The source type in capitals. */
      readonly sourceLabel: string;
      readonly sourceIcon: "tv" | "folderShared" | "liveTv" | "cloud";
      readonly status: "pending" | "downloading" | "paused" | "completed" | "failed";
      /** The status line: the size, "Completed", "46%", the error or "Failed". */
      readonly statusText: string;
      /** 0 to 1, the bar of a pending or running row. */
      readonly progress: number;
      /** "Waiting...", "45.6%", "Paused". */
      readonly label: string;
      /** "512.0 KB / 1.0 MB" when the size is known. */
      readonly bytesText: string | null;
      /** "1024 B/s" while running with a speed above 0. */
      readonly speedText: string | null;
    };

export interface DownloadsContract {
  /** The player's open download dialog, by its route's id: the download of its file as it is now, or the one it opened with once gone. */
  readonly playerDownloadDialog: {
    readonly argument: number;
    readonly view: { readonly title: string; readonly progress: number } | null;
    readonly intents: {
      /** Pauses the download, then closes the dialog. */
      pause(): void;
      /** Removes the download with its partial file, without asking, then closes the dialog. */
      cancel(): void;
      /** Asks first; confirmed, deletes the download and its file, then closes the dialog. */
      delete(): void;
    };
  };
  /** "/downloads": the storage summary and the cards, from the download manager's state. */
  readonly downloadsPage: {
    readonly argument: undefined;
    readonly view: {
      readonly empty: boolean;
      /** The sum of the completed downloads' sizes. */
      readonly storageUsed: string;
      readonly completedCount: number;
      readonly groups: readonly DownloadGroupView[];
    };
    readonly intents: {
      /** The page's "More" menu: Pause All, Resume All, Clear Completed, Clear All Downloads. */
      showMenu(): void;
      openGroup(key: string): void;
      /** A held card's options. */
      showGroupOptions(key: string): void;
      pauseGroup(key: string): void;
      resumeGroup(key: string): void;
    };
  };
  /** One level of a group's folder view; watched with "<group key>\n<sub-path>" (an empty sub-path at the top). */
  readonly downloadFolder: {
    readonly argument: string;
    readonly view: {
      readonly title: string;
      readonly control: DownloadControlView;
      readonly entries: readonly DownloadEntryView[];
    };
    readonly intents: {
      pauseAll(): void;
      resumeAll(): void;
      /** The "More" menu: Delete All, which deletes every download shown below this level (the whole group at its top), confirmed, then closes the level. */
      showMenu(): void;
      openSubfolder(name: string): void;
      pauseFolder(name: string): void;
      resumeFolder(name: string): void;
      showFolderMenu(name: string): void;
      /** A completed row: plays this level's completed files from it. */
      play(id: string): void;
      retry(id: string): void;
      /** A completed row's menu: Delete, confirmed. */
      showRowMenu(id: string): void;
    };
  };
}
