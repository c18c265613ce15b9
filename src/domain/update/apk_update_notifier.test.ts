import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderContainer } from "../../core/app/container.ts";
import { makerEndpointsProvider, NO_MAKER_ENDPOINTS } from "../../core/config/maker_endpoints.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "./apk_update_notifier.ts";

test("an update check says once whether a channel is set, and offers nothing while this build has no update client", async () => {
  const cases: [string, string][] = [
    ["", "No update channel is set: update checks are off"],
    ["https://updates.example/channels.json", "An update channel is set, but this build has no update client yet: updates are not checked"],
  ];
  for (const [updateChannels, said] of cases) {
    const lines: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        makerEndpointsProvider.overrideWithValue({ ...NO_MAKER_ENDPOINTS, updateChannels }),
        apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier({ info: (tag, message) => lines.push(`${tag}: ${message}`) })),
      ],
    });
    const notifier = container.read(apkUpdateProvider.notifier);
    await notifier.checkForUpdate();
    await notifier.checkForUpdate();
    assert.deepEqual(lines, [`ApkUpdate: ${said}`], updateChannels || "no channel");
    assert.deepEqual(container.read(apkUpdateProvider), { checking: false, available: false });
    container.dispose();
  }
});
