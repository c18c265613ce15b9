/*
 * Pins down the disposal contract: release once, newest first, errors held until every member has
 * had its turn, and a leak check that lists what was made but not disposed. Most tests read a
 * shared log of names, which grows through the whole test, so each expected list includes the
 * earlier entries. The leak tests also depend on the order in which checks are started and ended.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assertNoLeaks, LeakedDisposables } from "../../../test/support/leak_check.ts";
import {
  type Disposable,
  disposeAll,
  DisposableStore,
  markDisposed,
  startLeakCheck,
  toDisposable,
  trackDisposable,
} from "./disposable.ts";

/**
 * Each member writes its name when it is released, so the log shows both which members were
 * disposed and in what order.
 */
function recorder(): { readonly log: string[]; member(name: string): Disposable } {
  const log: string[] = [];
  return { log, member: (name) => toDisposable(() => log.push(name)) };
}

test("a disposable releases once however often it is disposed", () => {
  let releases = 0;
  const disposable = toDisposable(() => releases++);
  disposable.dispose();
  disposable.dispose();
  assert.equal(releases, 1);

  const { log, member } = recorder();
  const store = new DisposableStore();
  store.add(member("a"));
  store.dispose();
  store.dispose();
  assert.deepEqual(log, ["a"]);
  assert.ok(store.isDisposed);
});

test("a store disposes its members newest first, and one added after its end at once", () => {
  const { log, member } = recorder();
  const store = new DisposableStore();
  store.add(member("first"));
  store.add(member("second"));
  store.add(member("third"));
  store.dispose();
  assert.deepEqual(log, ["third", "second", "first"]);

  // A closed store cannot hold the newcomer until a later dispose, so it releases it at once
  // instead of leaking it.
  store.add(member("late"));
  assert.deepEqual(log, ["third", "second", "first", "late"]);
});

test("a store's clear and delete dispose what they let go, and the store stays open", () => {
  const { log, member } = recorder();
  const store = new DisposableStore();
  const kept = store.add(member("kept"));
  store.delete(kept);
  // A second delete, or one of a member the store never held, does nothing: "never held" does not
  // reach the log.
  store.delete(kept);
  store.delete(member("never held"));
  assert.deepEqual(log, ["kept"]);

  store.add(member("a"));
  store.add(member("b"));
  store.clear();
  assert.deepEqual(log, ["kept", "b", "a"]);
  store.add(member("after clear"));
  assert.deepEqual(log, ["kept", "b", "a"], "a cleared store holds new members");
  store.dispose();
  assert.deepEqual(log, ["kept", "b", "a", "after clear"]);

  assert.throws(() => store.add(store), /cannot hold itself/);
});

test("a member that fails to dispose does not stop the others, and its error is reported", () => {
  const { log, member } = recorder();
  const failing = (message: string) =>
    toDisposable(() => {
      throw new Error(message);
    });

  const reported: unknown[] = [];
  const reporting = new DisposableStore((error) => reported.push(error));
  reporting.add(member("a"));
  reporting.add(failing("b broke"));
  reporting.add(member("c"));
  reporting.dispose();
  // The failing member was disposed between "c" and "a", and "a" still had its turn.
  assert.deepEqual(log, ["c", "a"]);
  assert.deepEqual(
    reported.map((error) => (error as Error).message),
    ["b broke"],
  );
  // The closed store disposes this member inside `add`; the error goes to the reporter as well and
  // does not reach the caller.
  reporting.add(failing("late broke"));
  assert.equal((reported[1] as Error).message, "late broke");

  // Without a reporter the error is thrown once every member is disposed: one as it is, more together.
  const one = new DisposableStore();
  one.add(failing("only"));
  // Added last and so disposed first; the failing member follows it.
  one.add(member("d"));
  assert.throws(() => one.dispose(), { message: "only" });
  assert.deepEqual(log, ["c", "a", "d"]);

  // A plain array is also taken from its end: y fails, e is logged, x fails. That is why the
  // errors read "y,x".
  assert.throws(
    () => disposeAll([failing("x"), member("e"), failing("y")]),
    (error: unknown) =>
      error instanceof AggregateError &&
      error.errors.map((e: Error) => e.message).join() === "y,x" &&
      log.at(-1) === "e",
  );
});

test("the leak check names where an undisposed disposable was made, and forgets the disposed", () => {
  const check = startLeakCheck();
  // Made after the check began, so it counts; it comes before `left` in the list.
  const madeBefore = toDisposable(() => {});
  const left = makeAListenerAndForgetIt();
  const disposed = toDisposable(() => {});
  disposed.dispose();
  const store = new DisposableStore();
  store.add(toDisposable(() => {}));
  store.dispose();

  // A class with a dispose of its own joins the check.
  const own = trackDisposable({ dispose: () => markDisposed(own) });
  // `markDisposed` takes it off the check's list; without that call three would remain below.
  own.dispose();

  const undisposed = check.undisposed();
  assert.equal(undisposed.length, 2);
  assert.match(undisposed[1]!, /makeAListenerAndForgetIt .*disposable\.test\.ts:\d+/);
  assert.doesNotMatch(undisposed[1]!, /disposable\.ts:/, "the module's own frames are left out");

  madeBefore.dispose();
  // The assertion also ends the check, whether or not it throws.
  assert.throws(
    () => assertNoLeaks(check),
    (error: unknown) => {
      assert.ok(error instanceof LeakedDisposables);
      assert.match(error.message, /^1 disposable was left undisposed; made at:\n#1\n {4}at makeAListenerAndForgetIt/);
      return true;
    },
  );
  left.dispose();

  const after = toDisposable(() => {});
  // The one still counted is `left`: its disposal came after the check ended and no longer changes
  // the list.
  assert.equal(check.undisposed().length, 1, "a stopped check records nothing more");
  after.dispose();
});

/**
 * A named function, because the patterns above look for its name in the recorded stack; renaming
 * or inlining it breaks them.
 */
function makeAListenerAndForgetIt(): Disposable {
  return toDisposable(() => {});
}

test("checks run inside one another, each seeing what was made while it ran", () => {
  const outer = startLeakCheck();
  const early = toDisposable(() => {});
  const inner = startLeakCheck();
  const late = toDisposable(() => {});
  // Only `late` counts here, as `early` was made before the inner check began.
  assert.equal(inner.undisposed().length, 1);
  late.dispose();
  assertNoLeaks(inner);
  // Disposing `late` cleared it from both checks, and the end of the inner one leaves the outer
  // running with `early`.
  assert.equal(outer.undisposed().length, 1);
  early.dispose();
  assertNoLeaks(outer);
});
