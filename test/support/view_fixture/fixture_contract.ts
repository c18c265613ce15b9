/** The holders the bridge tests' fixture view watches. */
export interface FixtureContract {
  readonly counter: {
    readonly argument: undefined;
    readonly view: { readonly count: number };
    readonly intents: {
      /** Adds `by`; answers the new count. */
      increment(by: number): number;
      /** Always fails, so the view shows an intent's error. */
      explode(): void;
    };
  };
  readonly items: {
    readonly argument: undefined;
    readonly view: {
      readonly items: readonly { readonly id: number; readonly title: string }[];
      readonly stamp: number;
    };
    readonly intents: {
      /** The view drew the list of this stamp. */
      rendered(stamp: number): void;
    };
  };
  readonly poster: {
    readonly argument: undefined;
    readonly view: { readonly url: string | null };
    readonly intents: Record<never, never>;
  };
}
