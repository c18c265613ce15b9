import type { Json } from "../../../src/core/bridge/bridge_protocol.ts";

/** The holder the kit fixture watches: which scene to show, in which language, with what. */
export interface KitContract {
  readonly kitScene: {
    readonly argument: undefined;
    readonly view: { readonly scene: string; readonly locale: string; readonly props: Json };
    readonly intents: Record<never, never>;
  };
}
