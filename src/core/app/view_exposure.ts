import type { Json } from "../bridge/bridge_protocol.ts";
import type {
  ArgumentTuple,
  Contract,
  HolderContract,
  HolderName,
  IntentArgs,
  IntentResult,
} from "../bridge/contract/holder_contract.ts";
import type { ViewContract } from "../bridge/view_contract.ts";
import { readArguments, type WireReader, type WireReaders } from "../bridge/wire_readers.ts";
import type { Holder, ProviderContainer } from "./container.ts";

/** What an intent handler gets: the container the holder lives in and the watch's argument. */
export interface IntentContext<A> {
  readonly container: ProviderContainer;
  readonly argument: A;
}

/** One intent of an exposed holder: the readers of its arguments and what it runs with them. */
export interface IntentHandler<P extends readonly unknown[], R, A> {
  readonly readers: WireReaders<P>;
  readonly run: (context: IntentContext<A>, ...args: P) => R | Promise<R>;
}

/** `P` as the readers gave it: `run`'s parameters take no part in inferring it. */
type FromReaders<P> = [P][P extends unknown ? 0 : never];

/** An intent whose arguments `readers` check; `run` gets them typed. */
export function intent<P extends readonly unknown[], R, A = undefined>(
  readers: WireReaders<P>,
  run: (context: IntentContext<A>, ...args: FromReaders<P>) => R | Promise<R>,
): IntentHandler<P, R, A> {
  return { readers, run };
}

type ArgumentOf<H extends HolderContract> = H["argument"];

type IntentHandlers<H extends HolderContract> = {
  readonly [M in keyof H["intents"]]: IntentHandler<
    IntentArgs<H["intents"][M]>,
    IntentResult<H["intents"][M]>,
    ArgumentOf<H>
  >;
};

/** What `exposeHolder` is given for holder `H` of the contract, over a holder of `T`. */
export type ExposeOptions<H extends HolderContract, T> = {
  /** Which container holds it: the view binding's own (there before start-up builds the app's) or the app's. */
  readonly scope?: "binding" | "app";
  readonly holder: Holder<T> | ((argument: ArgumentOf<H>) => Holder<T>);
  /** The JSON the view receives after every change; never a secret. */
  readonly viewForm: (value: T, argument: ArgumentOf<H>) => H["view"];
} & (ArgumentTuple<H> extends []
  ? { readonly argument?: undefined }
  : { readonly argument: WireReader<ArgumentOf<H>> }) &
  (keyof H["intents"] extends never ? { readonly intents?: undefined } : { readonly intents: IntentHandlers<H> });

/**
 * A holder that views may watch, as the bridge's server keeps it: its types checked against the
 * contract when it was made, then erased.
 */
export interface ExposedHolder<N extends string = string> {
  readonly name: N;
  readonly scope: "binding" | "app";
  holderFor(argument: unknown): Holder<unknown>;
  /** Checks the view's argument; throws a plain message when it is not acceptable. */
  readArgument(raw: Json | undefined): unknown;
  viewForm(value: unknown, argument: unknown): Json;
  /** The named intent, when the holder has one. */
  intent(method: string): ErasedIntent | undefined;
}

export interface ErasedIntent {
  /** Reads the view's arguments and runs the intent; its result becomes the answer's JSON. */
  invoke(context: IntentContext<unknown>, args: readonly Json[]): unknown;
}

/** One exposed holder per name of the contract: a start-up's complete list. */
export type ExposureMap<C extends Contract<C>> = { readonly [N in HolderName<C>]: ExposedHolder<N> };

const noArgument = (name: string) => (raw: Json | undefined) => {
  if (raw !== undefined && raw !== null) throw new Error(`${name} takes no argument`);
  return undefined;
};

/** `exposeHolder` for the holders of contract `C` (a test's; the app's is `exposeHolder`). */
export function exposerFor<C extends Contract<C>>() {
  return function expose<N extends HolderName<C>, T>(name: N, options: ExposeOptions<C[N], T>): ExposedHolder<N> {
    const { holder } = options;
    const holderFor = typeof holder === "function" ? holder : () => holder;
    const intents = (options.intents ?? {}) as Readonly<
      Record<string, IntentHandler<readonly unknown[], unknown, unknown>>
    >;
    return {
      name,
      scope: options.scope ?? "app",
      holderFor: (argument) => holderFor(argument as ArgumentOf<C[N]>),
      readArgument: (options.argument as WireReader<unknown> | undefined) ?? noArgument(name),
      viewForm: (value, argument) => options.viewForm(value as T, argument as ArgumentOf<C[N]>),
      intent: (method) => {
        const handler = Object.hasOwn(intents, method) ? intents[method] : undefined;
        return handler && { invoke: (context, args) => handler.run(context, ...readArguments(handler.readers, args)) };
      },
    };
  };
}

/** Exposes a holder of the view contract: its view form and intents must be the declared ones. */
export const exposeHolder = exposerFor<ViewContract>();

/** The holders views may watch, by name. */
export class ViewExposures {
  private readonly byName = new Map<string, ExposedHolder>();

  register(...exposed: readonly ExposedHolder[]): this {
    for (const entry of exposed) {
      if (this.byName.has(entry.name)) throw new Error(`A holder named ${entry.name} is exposed already`);
      this.byName.set(entry.name, entry);
    }
    return this;
  }

  get(name: string): ExposedHolder | undefined {
    return this.byName.get(name);
  }

  names(): string[] {
    return [...this.byName.keys()].sort();
  }
}
