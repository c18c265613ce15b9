/*
 * Checks the storage-permission choice, the permission request and the folder pick by giving
 * LocalDirectoryAccess its device facts and calls as plain functions. The first two tests swap
 * single dependencies through one helper, then compare the results' text and the recorded log
 * lines. The third goes through host channel registries with the Linux registrations, where a
 * shell script named zenity plays the picker. Each access logs to a recorder made inside its own
 * test, so no test depends on another's lines.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { FOLDER_PICKER_CHANNEL, PERMISSIONS_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry, PlatformError } from "../../../host/host_channels.ts";
import { registerFolderPickerChannel } from "../../../host/linux/folder_picker_host.ts";
import { registerPermissionsChannel } from "../../../host/linux/permissions_host.ts";
import {
  LocalDirectoryAccess,
  type LocalDirectoryAccessDependencies,
  type PermissionStatus,
} from "./local_directory_access.ts";

/**
 * Defaults describe an Android phone without a picker channel. Overrides are spread last and
 * therefore win; overriding the log as well would leave the returned recorder empty.
 */
function access(overrides: Partial<LocalDirectoryAccessDependencies> = {}) {
  const log = new RecordingLog();
  const made = new LocalDirectoryAccess({
    isAndroid: () => true,
    isTv: () => false,
    // An unknown level sends requiredPermission to the status probe, so a row that overrides only
    // permissionStatus still reaches that branch.
    sdkLevel: () => undefined,
    permissionStatus: async () => "granted",
    requestPermission: async () => "granted",
    pickerChannel: undefined,
    ordinaryPick: async () => undefined,
    log,
    ...overrides,
  });
  return { access: made, log };
}

describe("local directory access", () => {
  test("the permission a device needs, and asking for it", async () => {
    // The first two rows sit on either side of the limit at 30. The next three leave the level
    // unknown: only "restricted" leads to readExternalStorage, while "denied" and a rejected probe
    // both end at allFilesAccess. The last row returns before the level is read.
    const kinds: [Partial<LocalDirectoryAccessDependencies>, string][] = [
      [{ sdkLevel: () => 29 }, "readExternalStorage"],
      [{ sdkLevel: () => 30 }, "allFilesAccess"],
      [{ permissionStatus: async () => "restricted" }, "readExternalStorage"],
      [{ permissionStatus: async () => "denied" }, "allFilesAccess"],
      [{ permissionStatus: () => Promise.reject(new Error("no service")) }, "allFilesAccess"],
      [{ isAndroid: () => false }, "notNeeded"],
    ];
    for (const [overrides, expected] of kinds)
      assert.equal(await access(overrides).access.requiredPermission(), expected, expected);

    // Level 33 selects allFilesAccess without a probe; the status "denied" then leads to the
    // request, whose answer is both logged and turned into granted: false.
    const refused = access({
      sdkLevel: () => 33,
      permissionStatus: async () => "denied",
      requestPermission: async (): Promise<PermissionStatus> => "permanentlyDenied",
    });
    assert.equal(
      String(await refused.access.ensureStorageAccess()),
      "StorageAccess(granted: false, kind: allFilesAccess)",
    );
    assert.deepEqual(refused.log.lines, ["INFO allFilesAccess not granted: permanentlyDenied"]);
    // Level 28 settles the kind by itself, so the rejection first surfaces inside
    // ensureStorageAccess. With an unknown level the probe's own warning would come first in the
    // log.
    const failing = access({ sdkLevel: () => 28, permissionStatus: () => Promise.reject(new Error("gone")) });
    assert.equal(
      String(await failing.access.ensureStorageAccess()),
      "StorageAccess(granted: false, kind: readExternalStorage)",
    );
    assert.match(failing.log.lines[0]!, /^WARN Requesting readExternalStorage failed/);
  });

  test("picking: a path, an empty answer on a TV and a phone, and the host's codes", async () => {
    const answering = (answer: () => Promise<unknown>, isTv = false) =>
      access({ isTv: () => isTv, pickerChannel: { invoke: answer } });
    assert.equal(String(await answering(async () => "/media/films").access.pickFolder()), "FolderPicked(/media/films)");
    // A null answer is not a failure: anything but a non-empty string counts as a cancel, and the
    // TV fact alone sets the flag.
    const tv = answering(async () => null, true);
    assert.equal(String(await tv.access.pickFolder()), "FolderPickCancelled(perhapsNoPicker: true)");
    assert.deepEqual(tv.log.lines, ["INFO Folder picker came back empty on an Android TV"]);
    assert.equal(
      String(await answering(async () => "").access.pickFolder()),
      "FolderPickCancelled(perhapsNoPicker: false)",
    );
    // Only the fallback puts the code before the message, giving "denied: m". A picker that is
    // already active counts as a cancel and never asks whether this is a TV.
    const codes: [string, string][] = [
      ["invalid_format_type", "FolderPickFailed(noPicker, m)"],
      ["unknown_path", "FolderPickFailed(noPath, m)"],
      ["already_active", "FolderPickCancelled(perhapsNoPicker: false)"],
      ["denied", "FolderPickFailed(other, denied: m)"],
    ];
    for (const [code, expected] of codes)
      assert.equal(
        String(await answering(() => Promise.reject(new PlatformError(code, "m"))).access.pickFolder()),
        expected,
        code,
      );
    // The warning is logged before the ordinary call runs, so it is the first line even though the
    // pick succeeds.
    const missing = access({ ordinaryPick: async () => "/x" });
    assert.equal(String(await missing.access.pickFolder()), "FolderPicked(/x)");
    assert.match(missing.log.lines[0]!, /picker channel is missing/);
  });

  test("this host's stand-ins: every permission granted; the picker runs zenity when it can, else says there is none", async () => {
    const channels = new HostChannelRegistry();
    const log = new RecordingLog();
    registerPermissionsChannel(channels, log);
    assert.equal(
      await channels.invoke(PERMISSIONS_CHANNEL, "request", { permission: "manageExternalStorage" }, 1_000),
      "granted",
    );
    assert.match(log.lines[0]!, /no runtime permissions; "manageExternalStorage" and every other one answer granted/);

    // The folder starts empty, so the same PATH first lacks zenity and later has it.
    const bin = tempDir("vorlan-zenity-");
    const zenity = path.join(bin, "zenity");
    // Each call registers the picker in a fresh registry with the given environment.
    const picker = (env: NodeJS.ProcessEnv) => {
      const registry = new HostChannelRegistry();
      registerFolderPickerChannel(registry, { env, log });
      return new LocalDirectoryAccess({
        isAndroid: () => true,
        isTv: () => false,
        sdkLevel: () => undefined,
        permissionStatus: async () => "granted",
        requestPermission: async () => "granted",
        pickerChannel: { invoke: (method, args) => registry.invoke(FOLDER_PICKER_CHANNEL, method, args, 5_000) },
        ordinaryPick: async () => undefined,
        log,
      });
    };
    // Zenity is missing here too, so the message shows that the lack of a display is reported
    // first.
    assert.equal(
      String(await picker({ PATH: bin }).pickFolder()),
      "FolderPickFailed(noPicker, There is no folder picker here: no display to show one on)",
    );
    assert.equal(
      String(await picker({ PATH: bin, DISPLAY: ":9" }).pickFolder()),
      "FolderPickFailed(noPicker, There is no folder picker here: zenity is not installed)",
    );
    // The script exits with 5 unless its first two arguments match, so a picked path also proves
    // how zenity was called. The folder name has a space that must survive, while echo's newline
    // must not.
    await fs.writeFile(
      zenity,
      '#!/bin/sh\n[ "$1 $2" = "--file-selection --directory" ] || exit 5\necho "/home/films/My Films"\n',
      { mode: 0o755 },
    );
    assert.equal(String(await picker({ PATH: bin, DISPLAY: ":9" }).pickFolder()), "FolderPicked(/home/films/My Films)");
    // Exit status 1 without output is how backing out looks, and it must not become a failure.
    await fs.writeFile(zenity, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    assert.equal(
      String(await picker({ PATH: bin, DISPLAY: ":9" }).pickFolder()),
      "FolderPickCancelled(perhapsNoPicker: false)",
    );
  });
});
