/*
 * Runs an app's updater against the test update host, with its preferences, state and downloads
 * under one given folder. `updateRigParts` builds the collaborators around a small mutable object
 * that holds the installed build. `startUpdateRig` puts them in a container, restores a pending
 * install, then adds the accessors to that same object. Because the folder outlives the container,
 * `restart` can start a second updater on what the first one left there.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { ProviderContainer } from "../../src/core/app/container.ts";
import { createHttpClient } from "../../src/core/http/http_client.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { UpdateHost, UpdateChannelsTarget } from "../../src/domain/update/update_channels_document.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { INSTALL_REQUESTS_FILE, registerApkInstallChannel } from "../../src/host/linux/apk_install_host.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { parseTrustedKey } from "../../src/domain/remote_flags/signed_documents.ts";
import { ApkInstallChannel } from "../../src/domain/update/apk_install_channel.ts";
import type { ApkUpdateDependencies } from "../../src/domain/update/apk_update_core.ts";
import { ApkUpdateNotifier, apkUpdateProvider } from "../../src/domain/update/apk_update_notifier.ts";
import type { ApkUpdateState } from "../../src/domain/update/apk_update_state.ts";
import { UpdateChannelsClient } from "../../src/domain/update/update_channels_client.ts";
import { ManualClock } from "./manual_clock.ts";
import { RecordingLog } from "./recording_log.ts";
import type { ChannelsPublisher, UpdateHostFixture } from "./update_host.ts";

/** One app's updater against the test update host: its preferences, folders, installer stand-in and records. */
export interface UpdateRig {
  readonly container: ProviderContainer;
  readonly notifier: ApkUpdateNotifier;
  state(): ApkUpdateState;
  readonly preferences: JsonPreferencesStore;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
  readonly console: string[];
  readonly funnel: string[];
  readonly downloadFolder: string;
  readonly stateFolder: string;
  /**
   * A test may assign this while the updater runs: the updater asks through a closure that reads
   * the current value, so an assignment stands for an install that went through.
   */
  installedBuild: number | undefined;
  /** What the installer stand-in recorded. */
  installRequests(): Promise<Record<string, unknown>[]>;
  /** A new app process on the same folders and preferences. */
  restart(): Promise<UpdateRig>;
  dispose(): void;
}

export interface UpdateRigOptions {
  readonly folder: string;
  readonly host: UpdateHostFixture;
  readonly publisher: ChannelsPublisher;
  /**
   * Only an explicit false leaves the channels client without a trusted key; absent and true both
   * trust the publisher's.
   */
  readonly keys?: boolean;
  readonly installed?: number;
  readonly refusedInstalls?: boolean;
  readonly clock?: ManualClock;
}

export async function startUpdateRig(options: UpdateRigOptions): Promise<UpdateRig> {
  const parts = await updateRigParts(options);
  const { deps, preferences, clock, log, consoleLines, funnel, rig, stateFolder, downloadFolder } = parts;
  const container = new ProviderContainer({
    overrides: [apkUpdateProvider.overrideWithNotifier(() => new ApkUpdateNotifier(deps))],
  });
  const notifier = container.read(apkUpdateProvider.notifier);
  // Awaited before the rig is handed out, so a test's first `state()` comes after the restore and
  // not in the middle of it.
  await notifier.restorePendingInstall();
  // Object.assign fills and returns the very object that the `installedBuild` dependency closes
  // over. A copy, by spread for instance, would cut a test's assignment off from the updater.
  return Object.assign(rig, {
    container,
    notifier,
    state: () => container.read(apkUpdateProvider),
    preferences,
    clock,
    log,
    console: consoleLines,
    funnel,
    downloadFolder,
    stateFolder,
    // Reads the file afresh at each call, one JSON object a line. A failed read counts as empty
    // text, so with no file yet the result is an empty list; the filter drops the empty piece
    // after a final newline.
    installRequests: async () =>
      (await fs.readFile(path.join(stateFolder, INSTALL_REQUESTS_FILE), "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    // The order matters: the old container stops, its preference writes are flushed, and only then
    // is the same file opened again. The clock and installed build carry over, while the log,
    // console and funnel records are new.
    restart: async () => {
      container.dispose();
      await preferences.flushed();
      return startUpdateRig({ ...options, clock, installed: rig.installedBuild });
    },
    dispose: () => container.dispose(),
  }) as UpdateRig;
}

/** The updater's collaborators against the test host, for a container of the caller's. */
export async function updateRigParts(options: UpdateRigOptions) {
  const preferences = await JsonPreferencesStore.open(path.join(options.folder, "prefs.json"));
  const clock = options.clock ?? new ManualClock();
  const log = new RecordingLog();
  const consoleLines: string[] = [];
  const funnel: string[] = [];
  const registry = new HostChannelRegistry();
  const stateFolder = path.join(options.folder, "state");
  const downloadFolder = path.join(options.folder, "support", "apk_updates");
  registerApkInstallChannel(registry, { stateFolder, refused: options.refusedInstalls === true, log });
  const host = UpdateHost.fromSetting(options.host.origin)!;
  const target = UpdateChannelsTarget.production;
  const http = createHttpClient({
    dispatcher: options.host.dispatcher,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 300_000,
  });
  const keys = options.keys === false ? [] : [parseTrustedKey("primary", options.publisher.signer.keyText)!];
  const rig: { installedBuild: number | undefined } = { installedBuild: options.installed ?? 10 };
  // The channels client runs on the system clock and the updater on the manual one, so advancing
  // the rig's clock does not move the client's time.
  const deps: ApkUpdateDependencies = {
    preferences,
    http,
    channels: new UpdateChannelsClient({ http, preferences, target, host, trustedKeys: keys, clock: systemClock, log }),
    target,
    manifestUrl: target.legacyManifestUrl(host),
    apkPolicy: { host, folder: target.folder },
    installedBuild: async () => rig.installedBuild,
    funnel: {
      // The comma expression records the line, then yields true as the report's answer.
      report: async (channel, stage, build) => (funnel.push(`${stage} ${channel} ${build}`), true),
      installScope: async () => "scope-1",
    },
    installer: new ApkInstallChannel(registry, (line) => consoleLines.push(line)),
    downloadFolder,
    clock,
    log,
    console: (line) => consoleLines.push(line),
    random: () => 0,
  };
  return { deps, preferences, clock, log, consoleLines, funnel, rig, stateFolder, downloadFolder };
}
