/*
 * Runs the diagnostics dialog's notifier against the real update notifier and a local update host.
 * Two channel documents are published and checked in turn, and the dialog's update source must
 * follow each one while its notifier stays the same object. The host and the publisher are shared
 * by the whole file: started before the tests and stopped after them.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import {
  bytes,
  ChannelsPublisher,
  startUpdateHost,
  type UpdateHostFixture,
} from "../../../../test/support/update_host.ts";
import { updateRigParts } from "../../../../test/support/update_rig.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { hostPlatformProvider } from "../../../core/app/core_providers.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "../../../domain/update/apk_update_notifier.ts";
import { diagnosticsDialogProvider } from "./diagnostics_dialog_provider.ts";

let host: UpdateHostFixture;
let publisher: ChannelsPublisher;
before(async () => {
  host = await startUpdateHost();
  publisher = new ChannelsPublisher(host);
});
after(() => host.stop());

test("the diagnostics dialog's update source follows each check of the real updater without ending its share", async () => {
  const { deps } = await updateRigParts({
    folder: tempDir("vorlan-diagnostics-source-"),
    host,
    publisher,
    installed: 10,
  });
  // Only the updater's dependencies and the host platform are replaced. The dialog fills its
  // update source only for the update kind "apk", which this setup has to give.
  const container = new ProviderContainer({
    overrides: [
      apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier(deps)),
      hostPlatformProvider.overrideWithValue("android"),
    ],
  });
  const updater = container.read(apkUpdateProvider.notifier);
  await updater.restorePendingInstall();
  try {
    const seen: unknown[] = [];
    const stop = container.listen(diagnosticsDialogProvider, (view) => seen.push(view.updateSource));
    // Kept to be compared by identity after the second check.
    const dialog = container.read(diagnosticsDialogProvider.notifier);
    assert.equal(container.read(diagnosticsDialogProvider).updateSource, null, "no successful check yet");

    // The document's number 3 is expected in the view as the string "3".
    publisher.publish(
      publisher.document(3, {
        stable: { release: publisher.release(10, bytes("APK 10 ".repeat(100))), state: "active" },
      }),
    );
    await updater.checkForUpdate({ force: true });
    assert.deepEqual(container.read(diagnosticsDialogProvider).updateSource, { kind: "channels", rev: "3" });

    // Only the document number differs from the first publication; the release is the same, so the
    // new source must come from the check itself.
    publisher.publish(
      publisher.document(4, {
        stable: { release: publisher.release(10, bytes("APK 10 ".repeat(100))), state: "active" },
      }),
    );
    await updater.checkForUpdate({ force: true });
    assert.deepEqual(container.read(diagnosticsDialogProvider).updateSource, { kind: "channels", rev: "4" });
    assert.equal(
      container.read(diagnosticsDialogProvider.notifier),
      dialog,
      "the dialog's holder is updated in place, so a running share goes on",
    );
    // A lower bound, because the dialog sets its state on each change of the updater, not just
    // once per check.
    assert.ok(seen.length >= 2);
    stop.dispose();
  } finally {
    container.dispose();
  }
});
