import path from "node:path";
import { createInterface } from "node:readline";
import { nothingToDispose } from "../../src/core/pure/disposable.ts";
import type { ConnectivitySource } from "../../src/host/network_interfaces.ts";
import { fileLog } from "../../src/core/utils/file_log_service.ts";
import { FileLogLocations } from "../../src/core/utils/log_files.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { installPlatformErrorHook } from "../../src/main/error_hooks.ts";
import { SuroStatus } from "../../src/usage_report/suro_status.ts";

/**
 * A process with the usage-report client, for what needs a process of its own: an uncaught error
 * and a kill. Arguments: the service's address, the app key, the home folder, then a command:
 * "crash" throws a TypeError nobody catches; "queue" tracks events named on standard input, one a
 * line, and prints "added <name>" once each is stored (with USAGE_CHILD_OFFLINE=1 the start replays nothing); "replay" starts, sends its queue again, and stays until it is ended.
 */

const [baseUrl, appKey, home, command] = process.argv.slice(2) as [string, string, string, string];
// Offline, the start's replay pass sends nothing, so a queue filled across restarts stays whole.
const offline = process.env.USAGE_CHILD_OFFLINE === "1";
const online: ConnectivitySource = {
  check: () => Promise.resolve(offline ? ["none"] : ["ethernet"]),
  onChange: () => nothingToDispose,
};
let preferences: Promise<JsonPreferencesStore> | undefined;

const openPreferences = () =>
  (preferences ??= JsonPreferencesStore.open(path.join(home, "config", "preferences.json")));
fileLog.configure({
  resolveLocations: async () =>
    new FileLogLocations(path.join(home, "logs"), path.join(home, "exports"), false, [], []),
  preferences: openPreferences,
});
await fileLog.initialize();
installPlatformErrorHook();
await SuroStatus.init(
  { endpoint: baseUrl, appKey, heartbeatIntervalMs: 30_000, sessionTimeoutMs: 1_800_000 },
  {
    preferences: openPreferences,
    stateFolder: path.join(home, "state"),
    connectivity: online,
    appVersion: "1.0.0",
  },
);
console.log("started");

switch (command) {
  case "crash":
    setImmediate(() => {
      const missing = undefined as unknown as { call(): void };
      missing.call();
    });
    break;
  case "queue":
    for await (const name of createInterface({ input: process.stdin })) {
      await SuroStatus.instance.track("stability", name);
      console.log(`added ${name}`);
    }
    break;
  case "replay":
    setInterval(() => {}, 60_000);
    break;
}
