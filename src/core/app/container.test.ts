/*
 * Exercises the container through small holders: a counter, families keyed by an argument, futures
 * and a stream. Many of the tests count builds or collect what listeners receive, so a needless
 * rebuild or a lost change shows up as a wrong number or list. Rebuilds and auto-disposal are put
 * off by the container, so assertions about them come after an awaited tick, while those without
 * one check effects that must be immediate.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type AsyncValue,
  family,
  futureFamily,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  ProviderContainer,
  streamFamily,
} from "./container.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

/**
 * setImmediate fires after the queued promise jobs have run, so one tick lets work put off to a
 * microtask finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

failOnLeakedDisposables();

/**
 * The smallest notifier with a change: build gives the starting state, and increment publishes by
 * assigning state, not by changing a value in place.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(by = 1): void {
    this.state = this.state + by;
  }
}

test("holders are built lazily, once, and rebuilt when a watched holder changes", async () => {
  let builds = 0;
  const counter = notifierProvider(() => new Counter());
  const doubled = provider((ref) => {
    builds++;
    return ref.watch(counter) * 2;
  });
  const container = new ProviderContainer();
  // Neither declaring the holders nor creating the container has run a build; the first read below
  // does.
  assert.equal(builds, 0);
  assert.equal(container.read(doubled), 0);
  assert.equal(container.read(doubled), 0);
  assert.equal(builds, 1);

  const seen: number[] = [];
  container.listen(doubled, (next) => seen.push(next));
  // The counter goes 0, 1, 3 within one task. The doubled holder is rebuilt afterwards, so its
  // listener gets 6 and never the 2 in between.
  container.read(counter.notifier).increment();
  container.read(counter.notifier).increment(2);
  await tick();
  assert.deepEqual(seen, [6], "changes made in one task reach listeners once, coalesced");
  assert.equal(container.read(doubled), 6);
  container.dispose();
});

test("families keep one holder per argument and invalidation rebuilds their members", () => {
  let builds = 0;
  const greeting = family((_ref, name: { who: string }) => {
    builds++;
    return `hello ${name.who}`;
  });
  const container = new ProviderContainer();
  assert.equal(container.read(greeting.of({ who: "a" })), "hello a");
  // This argument is a new object with the same contents, so the family must compare arguments by
  // content. Keyed by identity, the two reads of "a" and one of "b" would make three builds, not
  // two.
  assert.equal(container.read(greeting.of({ who: "a" })), "hello a");
  assert.equal(container.read(greeting.of({ who: "b" })), "hello b");
  assert.equal(builds, 2);
  container.invalidate(greeting);
  // Only "a" is read again, so the count goes from 2 to 3. If invalidation rebuilt the members at
  // once, "b" would be counted as well.
  container.read(greeting.of({ who: "a" }));
  assert.equal(builds, 3, "an invalidated member builds again on its next read");
});

test("a family member leaves its family once no container keeps it", async () => {
  const line = family((_ref, id: number) => `line ${id}`, { autoDispose: true });
  const first = new ProviderContainer();
  const second = new ProviderContainer();
  // Listening is what keeps these auto-dispose members alive: the first container holds members 0
  // to 99, and the second will hold only member 7.
  const stops = Array.from({ length: 100 }, (_, id) => first.listen(line.of(id), () => {}));
  const kept = line.of(7);
  const eight = line.of(8);
  assert.equal(line.of(7), kept, "a member in use is the same holder for the same argument");
  const stillWatched = second.listen(kept, () => {});
  for (const stop of stops) stop.dispose();
  await tick();
  // peek looks a member up without making one. With of, the check for a missing member could not
  // fail or pass meaningfully, since asking would create it.
  assert.equal(line.peek(7), kept, "another container still keeps member 7");
  assert.equal(line.peek(8), undefined, "a disposed member left the family");
  assert.notEqual(line.of(8), eight, "asking again makes a new member");
  stillWatched.dispose();
  await tick();
  assert.equal(line.peek(7), undefined);

  const kept2 = line.of(3);
  const third = new ProviderContainer();
  third.read(kept2);
  third.dispose();
  // No tick comes before this check: disposing a container must release its members at once,
  // unlike the loss of a last listener.
  assert.equal(line.peek(3), undefined, "disposing the container releases its members");
});

test("an override replaces a holder's build, and a holder without one fails with its message", () => {
  const database = provider<{ name: string }>(() => {
    throw new Error("AppDatabase must be overridden in main");
  });
  // The failure belongs to the read. Creating a container with no override is allowed, as the
  // holder's build has not run yet.
  assert.throws(() => new ProviderContainer().read(database), /AppDatabase must be overridden in main/);
  const db = { name: "db" };
  const container = new ProviderContainer({ overrides: [database.overrideWithValue(db)] });
  assert.equal(container.read(database), db);
  assert.equal(container.read(database), db, "every reader gets the same instance");
});

test("auto-dispose holders go with their last listener, and their signal and clean-ups run", async () => {
  const events: string[] = [];
  let signal: AbortSignal | undefined;
  const ticker = provider(
    (ref) => {
      // Kept outside the holder, so that the test can see it aborted after the holder itself is
      // gone.
      signal = ref.signal;
      ref.onDispose(() => events.push("disposed"));
      events.push("built");
      return 1;
    },
    { autoDispose: true },
  );
  const kept = provider(() => {
    events.push("kept built");
    return 2;
  });
  const container = new ProviderContainer();
  const stopA = container.listen(ticker, () => {});
  const stopB = container.listen(ticker, () => {});
  stopA.dispose();
  // One of two listeners has left. The tick gives a mistaken disposal time to happen before the
  // events are checked.
  await tick();
  assert.deepEqual(events, ["built"]);
  stopB.dispose();
  await tick();
  assert.deepEqual(events, ["built", "disposed"]);
  assert.equal(signal?.aborted, true);
  assert.equal(container.exists(ticker), false);

  // Read but never listened to, so its survival after the tick comes from not being auto-dispose
  // and not from a listener.
  container.read(kept);
  await tick();
  assert.equal(container.exists(kept), true, "holders are kept for the run unless declared auto-dispose");
  container.dispose();
  assert.throws(() => container.read(kept), /disposed/);
});

test("a future holder loads, settles, and a rebuild cancels the stale result", async () => {
  let round = 0;
  // Each build leaves its resolver here, so the test decides when, and in what order, the builds
  // finish.
  const gates: ((v: string) => void)[] = [];
  const loaded = futureProvider(async (ref) => {
    round++;
    const mine = round;
    const value = await new Promise<string>((resolve) => gates.push(resolve));
    return ref.signal.aborted ? `stale ${mine}` : `value ${mine}`;
  });
  const container = new ProviderContainer();
  const states: AsyncValue<string>[] = [];
  container.listen(loaded, (next) => states.push(next));
  assert.deepEqual(container.read(loaded), { status: "loading" });
  // A future's build starts in a promise job, not during the read. Without this tick the first
  // build would not have added its gate before the invalidation.
  await tick();
  container.invalidate(loaded);
  await tick();
  // The first build is let go after its signal was aborted, so it returns "stale 1", which must
  // not be published. Only the second build's "value 2" may reach the listener.
  gates[0]!("first");
  gates[1]!("second");
  assert.equal(await container.future(loaded), "value 2");
  assert.deepEqual(states.at(-1), { status: "data", value: "value 2" });
  assert.ok(
    !states.some((s) => s.status === "data" && s.value.startsWith("stale")),
    "the cancelled build never published",
  );
  container.dispose();
});

test("a watcher rebuilt by its auto-dispose future keeps that future: it loads once and settles", async () => {
  let loads = 0;
  const lookup = futureFamily(async (_ref, id: string) => (loads++, `thumb of ${id}`), { autoDispose: true });
  // When the future settles, this holder is rebuilt and watches it anew. If the future were
  // disposed in between, it would load again, settle again and cause another rebuild, without end.
  const view = family((ref, id: string) => ref.watch(lookup.of(id)), { autoDispose: true });
  const container = new ProviderContainer();
  const seen: AsyncValue<string>[] = [];
  container.listen(view.of("a"), (next) => seen.push(next));
  // Ten ticks give such a loop time to show itself as a higher load count.
  for (let i = 0; i < 10; i++) await tick();
  assert.equal(loads, 1, "the rebuild did not start the future again");
  // A single entry is expected, because the loading state was already current when listening began
  // and is not sent as a change.
  assert.deepEqual(seen, [{ status: "data", value: "thumb of a" }]);
  container.dispose();
});

test("a holder that only others watch keeps its auto-dispose future across the rebuild: one level deeper it still loads once", async () => {
  let loads = 0;
  let builds = 0;
  const lookup = futureFamily(async (_ref, id: string) => (loads++, `thumb of ${id}`), { autoDispose: true });
  // Wrapping the result makes a new object on every build, so the page above it sees a change each
  // time. Only the page has a listener; this holder and the future are kept alive by being
  // watched.
  const picture = family((ref, id: string) => ({ picture: ref.watch(lookup.of(id)) }), { autoDispose: true });
  const page = provider((ref) => (builds++, ref.watch(picture.of("a")).picture));
  const container = new ProviderContainer();
  container.listen(page, () => {});
  for (let i = 0; i < 20; i++) await tick();
  assert.equal(loads, 1, "the future was not disposed and started again");
  // One build shows loading and another the data; the limit leaves room for one more, but not for
  // an endless cycle.
  assert.ok(builds <= 3, `the page settled (${builds} builds)`);
  assert.deepEqual(container.read(page), { status: "data", value: "thumb of a" });
  container.dispose();
});

test("a stream family follows its source until its last listener leaves", async () => {
  const subscribers = new Set<(value: number) => void>();
  const numbers = streamFamily(
    (_ref, start: number) => ({
      subscribe(next: (value: number) => void) {
        subscribers.add(next);
        // The first value comes in a microtask, after subscribe has returned, so the holder is
        // loading until then.
        queueMicrotask(() => next(start));
        return { dispose: () => void subscribers.delete(next) };
      },
    }),
    { autoDispose: true },
  );
  const container = new ProviderContainer();
  const seen: AsyncValue<number>[] = [];
  const stop = container.listen(numbers.of(5), (next) => seen.push(next));
  assert.equal(await container.future(numbers.of(5)), 5);
  // Sent straight to the live subscriber and checked with no tick, so a stream's value must reach
  // a direct listener at once.
  for (const next of subscribers) next(6);
  assert.deepEqual(seen.at(-1), { status: "data", value: 6 });
  stop.dispose();
  await tick();
  assert.equal(subscribers.size, 0, "unsubscribed with its last listener");
});

test("a listener's failure is reported and does not stop the others", () => {
  const errors: unknown[] = [];
  const counter = notifierProvider(() => new Counter());
  const container = new ProviderContainer({ onError: (e) => errors.push(e) });
  const seen: number[] = [];
  // The failing listener is registered first, so the second one receives 1 only if the error was
  // caught and passed to onError.
  container.listen(counter, () => {
    throw new Error("boom");
  });
  container.listen(counter, (n) => seen.push(n));
  container.read(counter.notifier).increment();
  assert.deepEqual(seen, [1]);
  assert.equal(errors.length, 1);
  container.dispose();
});
