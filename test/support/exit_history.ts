/*
 * Wires an exit history store to a diagnostics channel served in the same process. The registry
 * joins the two sides: the host registers on it with the journal, and the store's channel is built
 * over it. One clock goes to both registry and store.
 */
import path from "node:path";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import type { FileLogService } from "../../src/core/utils/file_log_service.ts";
import { DiagnosticsChannel } from "../../src/domain/diagnostics/diagnostics_channel.ts";
import { ExitHistoryStore } from "../../src/domain/diagnostics/exit_history_store.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { registerDiagnosticsChannel } from "../../src/host/linux/diagnostics_host.ts";
import type { PreferencesStore } from "../../src/host/preferences_store.ts";

/** An exit history as the app makes it: the Linux host's diagnostics channel over the launcher's journal, records kept under `dataFolder`. */
export function exitHistoryOver(
  journal: string,
  dataFolder: string,
  preferences: () => Promise<PreferencesStore>,
  log: Pick<FileLogService, "warning" | "info">,
  clock: Clock = systemClock,
): ExitHistoryStore {
  // Made anew on each call, so histories over different journals do not share a registry.
  const channels = new HostChannelRegistry(clock);
  // The font list is always empty here, whatever fonts the machine has.
  registerDiagnosticsChannel(channels, { arch: process.arch, journal, cjkFonts: async () => [] });
  return new ExitHistoryStore({
    channel: new DiagnosticsChannel(channels),
    folder: path.join(dataFolder, "diagnostics", "exit"),
    preferences,
    clock,
    log,
  });
}
