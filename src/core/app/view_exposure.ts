import type { Json } from "../bridge/bridge_protocol.ts";
import type { Holder, ProviderContainer } from "./container.ts";

/** What an intent handler gets: the container the holder lives in and the watch's argument. */
export interface IntentContext<A> {
  readonly container: ProviderContainer;
  readonly argument: A;
}

export type IntentHandler<A> = (context: IntentContext<A>, args: readonly Json[]) => unknown;

/**
 * A holder that views may watch. It declares its view form: the JSON the view receives after every
 * change. The view form is written for the view and never carries a secret (passwords, tokens,
 * credentialed URLs, request headers). Intents are named methods the view may call.
 */
export interface ExposedHolder<T = unknown, A = unknown> {
  readonly name: string;
  /** Which container holds it: the view binding's own (there before start-up builds the app's) or the app's. */
  readonly scope: "binding" | "app";
  holderFor(argument: A): Holder<T>;
  /** Checks the view's argument; throws a plain message when it is not acceptable. */
  parseArgument(raw: Json | undefined): A;
  viewForm(value: T, argument: A): Json;
  readonly intents: Readonly<Record<string, IntentHandler<A>>>;
}

export interface ExposeOptions<T, A> {
  name: string;
  scope?: "binding" | "app";
  holder: Holder<T> | ((argument: A) => Holder<T>);
  parseArgument?: (raw: Json | undefined) => A;
  viewForm: (value: T, argument: A) => Json;
  intents?: Record<string, IntentHandler<A>>;
}

export function exposeHolder<T, A = undefined>(options: ExposeOptions<T, A>): ExposedHolder<T, A> {
  const { holder } = options;
  return {
    name: options.name,
    scope: options.scope ?? "app",
    holderFor: typeof holder === "function" ? holder : () => holder,
    parseArgument:
      options.parseArgument ??
      ((raw) => {
        if (raw !== undefined && raw !== null) throw new Error(`${options.name} takes no argument`);
        return undefined as A;
      }),
    viewForm: options.viewForm,
    intents: options.intents ?? {},
  };
}

/** The holders views may watch, by name. */
export class ViewExposures {
  private readonly byName = new Map<string, ExposedHolder<unknown, unknown>>();

  register(...exposed: ExposedHolder<any, any>[]): this {
    for (const entry of exposed) {
      if (this.byName.has(entry.name)) throw new Error(`A holder named ${entry.name} is exposed already`);
      this.byName.set(entry.name, entry);
    }
    return this;
  }

  get(name: string): ExposedHolder<unknown, unknown> | undefined {
    return this.byName.get(name);
  }

  names(): string[] {
    return [...this.byName.keys()].sort();
  }
}
