/*
 * Exercises the hold that start-up enters when the database location cannot be used, with real
 * files in temporary folders. The shared set-up starts the wait in the background, lets the
 * failure screen appear, and hands each test the view, the notifier and the log lines to drive and
 * check it. The tests follow the hold through failed and successful retries, swap in another
 * failure by hand, and confirm that a usable folder passes straight through.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { until } from "../../../../test/support/wait.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import { LocaleSettings } from "../../../core/l10n/locale_settings.ts";
import { AppStorage, AppStorageException } from "../../../core/utils/app_storage.ts";
import { storageFailureExposure, storageFailureProvider, waitForDatabaseLocation } from "./storage_failure_provider.ts";

/**
 * Returns while start-up is still held: `waiting` settles only once an action succeeds, so a test
 * awaits it after a successful retry and otherwise leaves it pending.
 */
async function setUp(options: { locale?: string; storage?: ConstructorParameters<typeof AppStorage>[0] } = {}) {
  const folder = tempPreferencesFolder();
  const home = folder.dir;
  const documents = path.join(home, "documents");
  // A directory cannot be created beneath a plain file, so the location check fails and reports
  // the kind "unexpectedError".
  await fs.writeFile(documents, "a file where the folder should be");
  // Must be stored before the wait begins, since the language is picked up once, just before the
  // screen shows. The device list holds only "en-US", so a "zh" screen proves the saved choice was
  // read.
  if (options.locale) await (await folder.open()).setString("app_locale", options.locale);
  const lines: string[] = [];
  const container = new ProviderContainer();
  const shown: string[] = [];
  const storage = new AppStorage({ resolveDocumentsDirectory: async () => documents, ...options.storage });
  let released = false;
  const waiting = waitForDatabaseLocation({
    storage,
    log: {
      info: (tag, m) => void lines.push(`I ${tag} ${m}`),
      error: (tag, m) => void lines.push(`E ${tag} ${m}`),
      flush: async () => {},
    },
    locale: new LocaleSettings(new DeviceLocaleList(["en-US"])),
    openPreferences: () => folder.open(),
    container,
    showScreen: (tag) => void shown.push(tag),
  }).then(() => (released = true));
  const view = () =>
    storageFailureExposure.viewForm(container.read(storageFailureProvider), undefined) as Record<string, unknown>;
  const notifier = () => container.read(storageFailureProvider.notifier);
  // The notifier receives its failure and actions before `showScreen` is called, so the view is
  // complete once a tag has been pushed.
  await until(() => shown.length > 0, "the storage failure screen");
  return { documents, lines, shown, view, notifier, waiting, isReleased: () => released };
}

test("an unusable database folder holds start-up on the screen until a retry after the fix", async () => {
  const s = await setUp({ locale: "zh" });
  assert.deepEqual(s.shown, ["zh"], "the saved language, though the library cannot be opened");
  assert.deepEqual(s.view(), { kind: "unexpectedError", canStartNewLibrary: false, busy: false, triedAgain: false });
  assert.match(
    s.lines[0]!,
    /^E AppStorage startup held, database not opened: AppStorageException\(unexpectedError\): could not create the database directory/,
  );

  // Deliberately not awaited: `busy` is set synchronously, before the action's first wait, so the
  // next lines can observe it and press again.
  const first = s.notifier().retry();
  assert.equal(s.view().busy, true);
  assert.equal(await s.notifier().retry(), false, "a press while busy does nothing");
  assert.equal(await first, false);
  assert.deepEqual(s.view(), { kind: "unexpectedError", canStartNewLibrary: false, busy: false, triedAgain: true });
  assert.match(s.lines.at(-1)!, /^E AppStorage retry: still not opened: AppStorageException\(unexpectedError\)/);
  assert.equal(s.isReleased(), false);

  await fs.rm(s.documents);
  await fs.mkdir(s.documents);
  assert.equal(await s.notifier().retry(), true);
  await s.waiting;
  assert.equal(s.isReleased(), true);
  assert.equal(s.lines.at(-1), "I AppStorage retry: database location decided");
});

test("a missing database offers a new library; an action that throws shows as an unexpected error", async () => {
  let calls = 0;
  const s = await setUp();
  const n = s.notifier();
  // Replaces the failure and actions that the held start-up installed, including its resolver, so
  // nothing here releases `waiting`.
  n.show(
    new AppStorageException("databaseMissing", "gone"),
    async () => new AppStorageException("databaseMissing", "still gone"),
    async () => {
      calls++;
      throw new Error("disk on fire");
    },
    () => {},
  );
  assert.equal(s.view().canStartNewLibrary, true);
  // The thrown error becomes an "unexpectedError" outcome, a kind without a new library. The
  // second call below is therefore turned away before the action runs, and `calls` stays at 1.
  assert.equal(await n.startNewLibrary(), false);
  assert.equal(calls, 1);
  assert.deepEqual(s.view(), { kind: "unexpectedError", canStartNewLibrary: false, busy: false, triedAgain: true });
  assert.equal(await n.startNewLibrary(), false, "no longer offered for this kind");
  assert.equal(calls, 1);
});

test("a usable location shows nothing and logs nothing", async () => {
  const home = tempDir();
  const lines: string[] = [];
  const shown: string[] = [];
  await waitForDatabaseLocation({
    storage: new AppStorage({ resolveDocumentsDirectory: async () => home }),
    log: { info: () => void lines.push("i"), error: () => void lines.push("e"), flush: async () => {} },
    locale: new LocaleSettings(new DeviceLocaleList([])),
    // Not reached here, because the wait returns before the language is looked up.
    openPreferences: () => Promise.reject(new Error("unused")),
    container: new ProviderContainer(),
    showScreen: (tag) => void shown.push(tag),
  });
  assert.deepEqual([lines, shown], [[], []]);
});
