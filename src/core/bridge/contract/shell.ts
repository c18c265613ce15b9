/** The holders of the app's shell: the root screen, the frame around every screen, the storage failure screen. */
export interface ShellContract {
  /** Which screen the views show at the root; the view binding's own holder, there before the app's container. */
  readonly root: {
    readonly argument: undefined;
    readonly view: { readonly screen: "starting" | "storageFailure" | "app"; readonly locale: string };
    readonly intents: Record<never, never>;
  };
  /** What every root screen's frame needs: the host's TV verdict and the theme. */
  readonly appFrame: {
    readonly argument: undefined;
    readonly view: { readonly isTVDevice: boolean; readonly themeId: string };
    readonly intents: Record<never, never>;
  };
  /** The storage failure screen; start-up waits behind it. */
  readonly storageFailure: {
    readonly argument: undefined;
    readonly view: {
      readonly kind: StorageFailureKind | null;
      readonly canStartNewLibrary: boolean;
      readonly busy: boolean;
      readonly triedAgain: boolean;
    };
    readonly intents: {
      /** True when the location is usable now and start-up goes on. */
      retry(): boolean;
      /** Asked only after the view's confirmation dialog answered yes. */
      startNewLibrary(): boolean;
    };
  };
}

/** Why the app's storage cannot be used; the screen explains each. */
export type StorageFailureKind =
  | "directoriesUnavailable"
  | "unexpectedDirectories"
  | "databaseIncomplete"
  | "databaseMissing"
  | "locationRecordUnavailable"
  | "unexpectedError";
