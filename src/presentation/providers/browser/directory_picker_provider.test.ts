import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startSmbTestServer, type SmbTestServer } from "../../../../test/support/smb_sources.ts";
import { localSource, SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import type { BrowserContract } from "../../../core/bridge/contract/browser.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import {
  directoryPickerExposure,
  directoryPickerProvider,
  type DirectoryPickerParams,
  showDirectoryPicker,
} from "./directory_picker_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";

let smb: SmbTestServer;
let h: SourceManagerHarness;
const disk = tempDir("vorlan-picker-local-");

before(async () => {
  smb = await startSmbTestServer({ shares: ["share1", "share2"] });
  h = await SourceManagerHarness.create({ smbChannel: smb.channel });
  for (const folder of ["Movies/2020", "Movies/Kids", "Music"]) await smb.mkdir("share1", folder);
  await smb.write("share1", "Movies/2020/clip.mkv");
  await smb.write("share1", "Movies/.hidden/x.mkv");
  await fs.mkdir(path.join(disk, "Shows"), { recursive: true });
});

after(async () => {
  await h?.dispose();
  await smb?.stop();
});

function pickerContainer(): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      sourceManagerProvider.overrideWithValue(h.manager),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
}

/** Opens a picker and waits for its first listing; `view` reads its view form, `call` runs an intent as the view would. */
async function openPicker(
  container: ProviderContainer,
  params: Omit<DirectoryPickerParams, "excludedPaths"> & { excludedPaths?: ReadonlySet<string> },
) {
  const result = showDirectoryPicker(container, { excludedPaths: new Set(), ...params });
  const router = container.read(routerProvider.notifier);
  const route = router.top;
  assert.equal(route.content.kind === "dialog" && route.content.dialog, "directory-picker");
  const holder = directoryPickerProvider.of(route.id);
  const view = () =>
    directoryPickerExposure.viewForm(container.read(holder), route.id) as BrowserContract["directoryPicker"]["view"];
  const settled = async () => until(() => !container.read(holder).loading, "the picker's listing");
  const call = async (method: "open" | "retry" | "up" | "newFolder" | "confirm", ...args: string[]) => {
    await directoryPickerExposure.intent(method)!.invoke({ container, argument: route.id }, args);
    await settled();
  };
  await settled();
  return { result, route, view, call, names: () => view().folders.map((f) => f.name) };
}

/** Answers the new-folder dialog the picker opened with `text` (undefined: cancelled). */
async function answerNameDialog(container: ProviderContainer, text: string | undefined): Promise<void> {
  const router = container.read(routerProvider.notifier);
  await until(
    () => router.top.content.kind === "dialog" && router.top.content.dialog === "text-input",
    "the name dialog",
  );
  router.pop(text);
}

const snack = (container: ProviderContainer) => container.read(snackBarProvider)?.text;

describe("directory picker", () => {
  test("a share-less SMB source: the share of the browser's folder is the root, never left; only listed or crumb folders open; confirm gives the folder", async () => {
    const source = smb.source(h.clock);
    await h.manager.addSource(source);
    const container = pickerContainer();
    const picker = await openPicker(container, {
      sourceId: source.id,
      operation: "move",
      itemCount: 2,
      initialPath: "/share1/Movies/2020",
      excludedPaths: new Set(["/share1/Movies/Kids"]),
    });
    assert.deepEqual(
      [picker.view().currentPath, picker.view().rootShare, picker.names(), picker.view().canNavigateUp],
      ["/share1", "share1", ["Movies", "Music"], false],
    );
    await picker.call("up");
    assert.equal(picker.view().currentPath, "/share1");
    await assert.rejects(picker.call("open", "/share2"), /not a folder this picker shows/);
    await assert.rejects(picker.call("open", "/"), /not a folder this picker shows/);

    await picker.call("open", "/share1/Movies");
    // The moved folder is not offered; a folder of files only is empty; hidden folders stay out.
    assert.deepEqual(
      [picker.view().currentPath, picker.names(), picker.view().canNavigateUp],
      ["/share1/Movies", ["2020"], true],
    );
    await picker.call("open", "/share1/Movies/2020");
    assert.deepEqual(picker.names(), []);
    await picker.call("open", "/share1/Movies");
    await picker.call("up");
    assert.equal(picker.view().currentPath, "/share1");
    await picker.call("open", "/share1/Music");
    await picker.call("confirm");
    assert.deepEqual({ ...(await picker.result) }, { path: "/share1/Music" });
    // The view's own pop (Cancel, Back) is never a choice, whatever it carries.
    const again = await openPicker(container, {
      sourceId: source.id,
      operation: "copy",
      itemCount: 1,
      initialPath: "/share1",
    });
    container.read(routerProvider.notifier).pop({ path: "/share2" });
    assert.equal(await again.result, undefined);
  });

  test("a source with its share configured: the first folder of the browser's is the root; from / every folder opens; new folders: refused names, blank, made and listed", async () => {
    const source = smb.source(h.clock, { share: "share1" });
    await h.manager.addSource(source);
    const container = pickerContainer();
    const inFolder = await openPicker(container, {
      sourceId: source.id,
      operation: "copy",
      itemCount: 1,
      initialPath: "/Movies/2020",
    });
    assert.deepEqual(
      [inFolder.view().currentPath, inFolder.view().rootShare, inFolder.names(), inFolder.view().canNavigateUp],
      ["/Movies", "Movies", ["2020", "Kids"], false],
    );
    await inFolder.call("up");
    assert.equal(inFolder.view().currentPath, "/Movies");
    await assert.rejects(inFolder.call("open", "/Music"), /not a folder this picker shows/);
    container.read(routerProvider.notifier).pop();
    assert.equal(await inFolder.result, undefined);

    const picker = await openPicker(container, {
      sourceId: source.id,
      operation: "copy",
      itemCount: 1,
      initialPath: "/",
    });
    assert.deepEqual(
      [picker.view().currentPath, picker.view().rootShare, picker.names()],
      ["/", null, ["Movies", "Music"]],
    );
    await picker.call("open", "/Movies");
    await picker.call("up");
    assert.equal(picker.view().currentPath, "/");

    await picker.call("open", "/Music");
    for (const name of ["a/b", "..", "x\\y"]) {
      const made = picker.call("newFolder");
      await answerNameDialog(container, name);
      await made;
      assert.equal(snack(container), "Couldn't create the folder", name);
    }
    assert.deepEqual(await fs.readdir(path.join(smb.smbd.shareFolder("share1"), "Music")), []);
    assert.equal(existsSync(path.join(smb.smbd.shareFolder("share1"), "a")), false);
    const before = container.read(snackBarProvider);
    const blank = picker.call("newFolder");
    await answerNameDialog(container, "   ");
    await blank;
    assert.equal(container.read(snackBarProvider), before);

    const made = picker.call("newFolder");
    await answerNameDialog(container, "  New Stuff ");
    await made;
    assert.equal(snack(container), "Created folder: New Stuff");
    await until(() => picker.names().includes("New Stuff"), "the new folder listed");
    assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Music", "New Stuff")));
    await picker.call("confirm");
    assert.equal((await picker.result)?.path, "/Music");
  });

  test("a local folder cannot make folders; a failed listing keeps the folder and Retry lists it again", async () => {
    const local = localSource(disk, h.clock);
    await h.manager.addSource(local);
    const container = pickerContainer();
    const picker = await openPicker(container, {
      sourceId: local.id,
      operation: "copy",
      itemCount: 3,
      initialPath: "/Shows",
    });
    assert.deepEqual([picker.view().currentPath, picker.view().rootShare, picker.names()], ["/Shows", "Shows", []]);
    const made = picker.call("newFolder");
    await answerNameDialog(container, "x");
    await made;
    assert.equal(snack(container), "This source can't create folders");

    await fs.rm(path.join(disk, "Shows"), { recursive: true });
    await picker.call("retry");
    assert.equal(picker.view().currentPath, "/Shows");
    assert.ok(picker.view().error);
    await fs.mkdir(path.join(disk, "Shows", "S1"), { recursive: true });
    await picker.call("retry");
    assert.deepEqual([picker.view().error, picker.names()], [null, ["S1"]]);
    container.read(routerProvider.notifier).pop();
    assert.equal(await picker.result, undefined);

    const missing = await openPicker(container, { sourceId: "no-such-source", operation: "copy", itemCount: 1 });
    assert.deepEqual([missing.view().currentPath, missing.view().error !== null], ["/", true]);
  });
});
