/*
 * Runs the local-folder form against a real source manager, router and file system, with host
 * channels registered for the test and zenity replaced by a script. Each setup joins these to a
 * fresh container; a test opens a form, scripts the picker's answer, calls browse or save, and
 * reads the view again. When a permission is refused the call stays pending until the test closes
 * the dialog through the router. Setups are disposed in finally blocks, so a failed assertion
 * still releases them.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { fileShareFormArgument, sourceFormRig } from "../../../../test/support/source_form_rig.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import type { DialogArgs } from "../../../core/bridge/contract/dialogs.ts";
import type { FileShareFormArgument } from "../../../core/bridge/contract/source_setup.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../data/local_config.ts";
import { localDirectoryAccessOver, localDirectoryAccessProvider } from "../domain/local_directory_access.ts";
import { appSettingsPageProvider } from "../../../core/app/core_providers.ts";
import { AppSettingsPage } from "../../../host/app_settings.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { registerFolderPickerChannel } from "../../../host/linux/folder_picker_host.ts";
import { registerPermissionsChannel } from "../../../host/linux/permissions_host.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { folderNameOf, localFormProvider, localFormView } from "./local_form_provider.ts";

const scratch = tempDir("vorlan-local-form-");

/** The host's permission and picker stand-ins; zenity is a script on PATH answering `pickAnswer`. */
async function setUp(options: { refused?: string[]; isTv?: boolean; sdk?: number } = {}) {
  // A random name gives each setup its own zenity, so rewriting one script cannot change another
  // setup's picker.
  const bin = path.join(scratch, `bin${Math.random().toString(36).slice(2)}`);
  await fs.mkdir(bin);
  const channels = new HostChannelRegistry();
  const log = new RecordingLog();
  // The refused names are the permission service's, such as "storage", not the access's kinds.
  registerPermissionsChannel(channels, log, new Set(options.refused ?? []));
  // PATH holds only this folder, so a zenity installed on the machine is not found. DISPLAY is set
  // because the picker otherwise reports that there is none to show on.
  registerFolderPickerChannel(channels, { env: { PATH: bin, DISPLAY: ":9" }, log });
  const settings = new AppSettingsPage(log);
  const access = localDirectoryAccessOver(
    channels,
    { isAndroid: () => true, isTv: () => options.isTv ?? false, sdkLevel: () => options.sdk ?? 33 },
    log,
  );
  const rig = await sourceFormRig({}, [
    localDirectoryAccessProvider.overrideWithValue(access),
    appSettingsPageProvider.overrideWithValue(settings),
  ]);
  const local = rig.container;
  // May be called again between two browses to change the answer; the mode makes the script
  // executable when it is first created.
  const zenity = (script: string) => fs.writeFile(path.join(bin, "zenity"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const open = (arg: FileShareFormArgument = fileShareFormArgument()) => {
    const holder = localFormProvider.of(arg);
    // The provider disposes itself when unused, so this empty listener keeps the form and its
    // state alive between reads.
    local.listen(holder, () => {});
    return { form: local.read(holder.notifier), view: () => localFormView(local.read(holder)) };
  };
  const router = local.read(routerProvider.notifier);
  // Looks only at the top of the stack and gives undefined for anything but a confirm dialog,
  // which lets tests poll it. The id is what popIfTop needs to close that dialog.
  const dialog = () => {
    const top = router.state.stack.at(-1);
    const content = top?.content;
    return top && content?.kind === "dialog" && content.dialog === "confirm"
      ? { id: top.id, args: content.args as unknown as DialogArgs<"confirm"> }
      : undefined;
  };
  return {
    ...rig,
    open,
    zenity,
    settings,
    log,
    router,
    dialog,
  };
}

test("a folder's name: its last part, trailing slashes aside", () => {
  // Spaces go before slashes, so " /mnt/Movies/ " still gives "Movies". For "/" nothing is left
  // after stripping, and the trimmed path itself is returned.
  const cases: [string, string][] = [
    ["/storage/emulated/0/Movies", "Movies"],
    [" /mnt/Movies/ ", "Movies"],
    ["/mnt/Movies//", "Movies"],
    ["/", "/"],
    ["Movies", "Movies"],
  ];
  for (const [p, name] of cases) assert.equal(folderNameOf(p), name, p);
});

test("Browse: a picked folder fills the path and an empty name; a cancel says nothing; failures and a TV's empty answer leave a note until the next Browse", async () => {
  const s = await setUp();
  try {
    const { form, view } = s.open();
    await s.zenity('echo "/storage/emulated/0/Movies"');
    await form.browse("");
    assert.deepEqual(view().fields, { path: "/storage/emulated/0/Movies", name: "Movies" });
    // Only a successful pick raises the revision, from 0 to 1 here.
    assert.equal(view().revision, 1);
    await form.browse("Films");
    assert.deepEqual(view().fields, { path: "/storage/emulated/0/Movies", name: "Films" }, "a typed name stays");

    await s.zenity("exit 1");
    await form.browse("Films");
    assert.equal(view().pickNote, null, "the user backed out");
    // A status other than 1, with text on stderr, is a failure rather than a cancel; it sets the
    // note and leaves the fields alone.
    await s.zenity("echo broken >&2; exit 3");
    await form.browse("Films");
    assert.deepEqual(view().pickNote, { kind: "failed", failure: "other" });
    assert.deepEqual(view().fields.path, "/storage/emulated/0/Movies", "the path stays");
    // Browse clears the note before it asks the picker, and a cancel on a phone adds none, so null
    // here proves the clearing.
    await s.zenity("exit 1");
    await form.browse("Films");
    assert.equal(view().pickNote, null, "Browse again removes the note");
  } finally {
    await s.dispose();
  }
  // The same exit status 1 that is silent on a phone leaves a note on a TV.
  const tv = await setUp({ isTv: true });
  try {
    const { form, view } = tv.open();
    await tv.zenity("exit 1");
    await form.browse("");
    assert.deepEqual(view().pickNote, { kind: "perhapsNoPicker" });
  } finally {
    await tv.dispose();
  }
});

test("a refused permission shows the dialog for its kind and stops Browse and Save; Open Settings is recorded", async () => {
  // The level and the refused name must match: 33 asks for manageExternalStorage and 29 for
  // storage. A mismatched pair would be granted and show no dialog.
  for (const [sdk, refused, message] of [
    [33, "manageExternalStorage", /Please grant "All files access" permission in Settings\.$/],
    [29, "storage", /Please allow "Storage" in this app's permissions in Settings\.$/],
  ] as const) {
    const s = await setUp({ refused: [refused], sdk });
    try {
      const folder = await fs.mkdtemp(path.join(scratch, "films-"));
      const { form, view } = s.open();
      await s.zenity(`echo "${folder}"`);
      // Not awaited yet, because browse finishes only after the dialog is answered; awaiting it
      // here would hang the test.
      const browsing = form.browse("");
      await until(() => s.dialog() !== undefined, "the permission dialog");
      const shown = s.dialog()!;
      assert.deepEqual(
        [shown.args.title, shown.args.cancelLabel, shown.args.confirmLabel],
        ["Storage Permission Required", "Cancel", "Open Settings"],
      );
      assert.match(shown.args.message, message);
      // Confirming opens the settings page but still counts as a refusal for this Browse.
      s.router.popIfTop(shown.id, true);
      await browsing;
      assert.deepEqual(view().fields, { path: "", name: "" }, "no pick after a refusal");
      assert.equal(s.settings.openRequests, 1);

      // The folder exists, so the false result can only come from the permission.
      const saving = form.save({ name: "", path: folder });
      await until(() => s.dialog() !== undefined, "the permission dialog");
      s.router.popIfTop(s.dialog()!.id, false);
      assert.equal(await saving, false);
      // The permission is checked before the saving state is touched, so a refusal leaves neither
      // a busy form nor an error.
      assert.deepEqual([view().isSaving, view().error], [false, null]);
      assert.deepEqual(await s.h.manager.getAllSources(), []);
      assert.equal(s.settings.openRequests, 1, "Cancel opens nothing");
      assert.equal(s.log.lines.filter((line) => line.includes("no settings page")).length, 1);
    } finally {
      await s.dispose();
    }
  }
});

test("Save: a missing folder and a path of spaces store nothing; a real one is stored; editing keeps the bookmark until a pick", async () => {
  const s = await setUp();
  try {
    const folder = await fs.mkdtemp(path.join(scratch, "Movies-"));
    const { form, view } = s.open();
    // The three spaces trim to an empty path, which is refused without asking the file system. The
    // last path normalises to a missing "x" inside the real folder.
    for (const p of [path.join(folder, "gone"), "   ", path.join(folder, "..", path.basename(folder), "x")]) {
      assert.equal(await form.save({ name: "", path: p }), false, p);
      assert.deepEqual([view().error, view().isSaving], ["Directory does not exist", false]);
    }
    assert.deepEqual(await s.h.manager.getAllSources(), []);
    // Only the spaces are trimmed from the path, so the stored root keeps its trailing slash. The
    // blank name falls back to the folder's name, which drops that slash.
    assert.equal(await form.save({ name: "  ", path: ` ${folder}/ ` }), true, view().error ?? "");
    assert.equal(view().isSaving, false, "cleared after success too");
    const [stored] = await s.h.manager.getAllSources();
    assert.deepEqual(
      [stored!.name, stored!.getTypedConfig(LocalConfig).rootPath],
      [path.basename(folder), `${folder}/`],
    );

    const marked = MediaSource.local("Marked", new LocalConfig({ rootPath: folder, bookmarkData: "bm-1" }), s.h.clock);
    await s.h.manager.addSource(marked);
    const edit = s.open(fileShareFormArgument({ existingSourceId: marked.id }));
    // The stored source loads after the form opens, so the fields are not yet filled before isEdit
    // turns true.
    await until(() => edit.view().isEdit, "the stored source");
    assert.deepEqual(edit.view().fields, { name: "Marked", path: folder });
    assert.equal(await edit.form.save({ name: "Marked", path: folder }), true);
    assert.equal((await s.h.manager.getSource(marked.id))!.getTypedConfig(LocalConfig).bookmarkData, "bm-1");
    // Picks the very same folder: the bookmark is dropped because a pick happened, not because the
    // path changed.
    await s.zenity(`echo "${folder}"`);
    await edit.form.browse("Marked");
    assert.equal(await edit.form.save({ name: "Marked", path: folder }), true);
    assert.equal(
      (await s.h.manager.getSource(marked.id))!.getTypedConfig(LocalConfig).bookmarkData,
      undefined,
      "a pick drops the bookmark",
    );
  } finally {
    await s.dispose();
  }
});
