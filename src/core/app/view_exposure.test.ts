import assert from "node:assert/strict";
import { test } from "node:test";
import type { Json } from "../bridge/bridge_protocol.ts";
import { bool, finiteNumber, integer, nullable, text } from "../bridge/wire_readers.ts";
import type { BridgeClient } from "../../ui/bridge_client.ts";
import { notifierProvider, Notifier, provider, ProviderContainer } from "./container.ts";
import { exposerFor, intent } from "./view_exposure.ts";

/** A small contract: one holder with an argument and intents, one without either. */
interface TestContract {
  readonly volume: {
    readonly argument: string;
    readonly view: { readonly level: number; readonly muted: boolean };
    readonly intents: {
      set(level: number, muted: boolean): number;
      label(text: string | null): void;
    };
  };
  readonly clock: {
    readonly argument: undefined;
    readonly view: { readonly now: string };
    readonly intents: Record<never, never>;
  };
}

class Volume extends Notifier<{ level: number; muted: boolean }> {
  build() {
    return { level: 5, muted: false };
  }
  set(level: number, muted: boolean): number {
    this.state = { level, muted };
    return level;
  }
}
const volumeProvider = notifierProvider(() => new Volume());
const clockProvider = provider(() => new Date(0));
const expose = exposerFor<TestContract>();

const volume = expose("volume", {
  holder: () => volumeProvider,
  argument: text,
  viewForm: (state) => ({ level: state.level, muted: state.muted }),
  intents: {
    set: intent([finiteNumber, bool], ({ container }, level, muted) =>
      container.read(volumeProvider.notifier).set(level, muted),
    ),
    label: intent([nullable(text)], () => {}),
  },
});

test("an exposure reads its argument and each intent's arguments as the contract declares them", async () => {
  const container = new ProviderContainer();
  const context = { container, argument: volume.readArgument("kitchen") };
  assert.deepEqual(volume.viewForm(container.read(volume.holderFor("kitchen")), "kitchen"), { level: 5, muted: false });
  assert.throws(() => volume.readArgument(3), /expects a text/);

  const set = volume.intent("set")!;
  assert.equal(await set.invoke(context, [7, true]), 7);
  assert.deepEqual(container.read(volumeProvider), { level: 7, muted: true });
  const refused: [readonly Json[], RegExp][] = [
    [["7", true], /expects a number/],
    [[7], /expects true or false/],
    [[7, true, "more"], /expects at most 2 argument/],
  ];
  for (const [args, message] of refused) assert.throws(() => set.invoke(context, args), message, JSON.stringify(args));
  assert.equal(volume.intent("toString"), undefined, "only the declared intents exist");

  const clock = expose("clock", { holder: clockProvider, viewForm: (date) => ({ now: date.toISOString() }) });
  assert.throws(() => clock.readArgument("x"), /clock takes no argument/);
  assert.equal(clock.readArgument(undefined), undefined);
  assert.throws(() => integer(1.5), /expects a whole number/);
});

// What the compiler refuses: each line below must fail to type-check.
function refusedByTheCompiler(client: BridgeClient<TestContract>) {
  // @ts-expect-error a view form must be the declared one
  expose("clock", { holder: clockProvider, viewForm: (date) => ({ now: date.getTime() }) });
  // @ts-expect-error a name the contract does not declare
  expose("radio", { holder: clockProvider, viewForm: () => null });
  expose("volume", {
    holder: () => volumeProvider,
    argument: text,
    viewForm: (s) => s,
    // @ts-expect-error every declared intent has a handler
    intents: { set: intent([finiteNumber, bool], () => 1) },
  });
  expose("volume", {
    holder: () => volumeProvider,
    argument: text,
    viewForm: (s) => s,
    // @ts-expect-error the readers give the declared arguments
    intents: { set: intent([text, bool], () => 1), label: intent([nullable(text)], () => {}) },
  });
  // @ts-expect-error a holder with an argument needs its reader
  expose("volume", {
    holder: () => volumeProvider,
    viewForm: (s) => s,
    intents: { set: intent([finiteNumber, bool], () => 1), label: intent([nullable(text)], () => {}) },
  });

  // The page's calls are typed from the same contract.
  const level: Promise<number> = client.intent("volume", "set", [3, false], "kitchen");
  const refused = [
    // @ts-expect-error an intent's arguments are the declared ones
    client.intent("volume", "set", [3], "kitchen"),
    // @ts-expect-error the holder's argument is required
    client.intent("volume", "set", [3, false]),
  ];
  // @ts-expect-error and a holder without one takes none
  client.watch("clock", ["now"], () => {});
  client.watch("volume", ["kitchen"], (view) => view.level satisfies number);
  return [level, ...refused];
}
void refusedByTheCompiler;
