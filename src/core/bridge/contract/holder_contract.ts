/**
 * The view contract, one file per area: each declares its holders' arguments, view forms and
 * intents, and view_contract.ts merges them. This file is the shape every declaration has.
 */
import type { Json } from "../bridge_protocol.ts";

/**
 * What both sides know of one holder the views may watch: the argument a watch gives (`undefined`
 * for a holder without one), the view form every snapshot carries, and the intents with their
 * arguments and results. A view form is written for the view: it never holds a secret (passwords,
 * tokens, credentialed URLs, request headers). Absent values are `null` (JSON has no `undefined`),
 * so view forms and intent arguments are type literals of JSON values, not interfaces.
 */
export interface HolderContract {
  readonly argument: Json | undefined;
  readonly view: Json;
  /** Each intent takes JSON values and answers one (or nothing). */
  readonly intents: { readonly [method: string]: (...args: never[]) => Json | void };
}

/** A set of holders by name, the app's (`ViewContract`) or a test's: `C extends Contract<C>`. */
export type Contract<C> = { readonly [N in keyof C]: HolderContract };

/** The holder names of a contract. */
export type HolderName<C> = keyof C & string;

/** The intent names of one holder. */
export type IntentName<H extends HolderContract> = keyof H["intents"] & string;

export type IntentArgs<F> = F extends (...args: infer P) => Json | void ? P : never;
export type IntentResult<F> = F extends (...args: never[]) => infer R ? R : never;

/** What comes after the holder's name where it is watched: nothing, or its argument. */
export type ArgumentTuple<H extends HolderContract> = H["argument"] extends undefined ? [] : [argument: H["argument"]];

/** A JSON map, as the views send extras. */
export type JsonMap = { readonly [key: string]: Json };
