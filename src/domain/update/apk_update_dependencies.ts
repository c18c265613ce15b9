import { provider, type Ref } from "../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { makerEndpointsProvider } from "../../core/config/maker_endpoints.ts";
import { createHttpClient } from "../../core/http/http_client.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { ReleaseAnalytics } from "../analytics/release_analytics.ts";
import { embeddedTrustedKeys } from "../remote_flags/signed_documents.ts";
import { ApkInstallChannel } from "./apk_install_channel.ts";
import type { ApkUpdateDependencies, UpdateFunnel } from "./apk_update_core.ts";
import { UpdateChannelsClient } from "./update_channels_client.ts";
import { UpdateChannelsTarget, UpdateHost } from "./update_channels_document.ts";
import { updateChannelWire, updateFunnelStageWire } from "./update_records.ts";

/** What start-up hands the updater of the host: the running build, the download folder, the installer's channels. */
export interface ApkUpdateEnvironment {
  /**
   * Resolves to undefined when the build number can't be read; a check then offers nothing and
   * ends as up to date.
   */
  readonly installedBuild: () => Promise<number | undefined>;
  /** The "apk_updates" folder. */
  readonly downloadFolder: string;
  readonly channels: HostChannelRegistry;
}

/** Bound by start-up; without it the updater asks no network and installs nothing. */
export const apkUpdateEnvironmentProvider = provider<ApkUpdateEnvironment | undefined>(() => undefined, {
  name: "apkUpdateEnvironmentProvider",
});

const releaseFunnel: UpdateFunnel = {
  // The boolean must be passed through: the first-launch report removes its stored mark only on
  // true, and otherwise keeps it for another try.
  report: (channel, stage, build) =>
    ReleaseAnalytics.reportUpdateFunnel({
      channel: updateChannelWire(channel),
      stage: updateFunnelStageWire(stage),
      build,
    }),
  installScope: () => ReleaseAnalytics.installScope(),
};

/** The updater's collaborators from the container: the update host and keys of the settings, the preferences, the host. */
export function apkUpdateDependenciesOf(
  ref: Ref,
  log: Pick<FileLogService, "info" | "warning"> = fileLog,
): ApkUpdateDependencies {
  const endpoints = ref.read(makerEndpointsProvider);
  // Captured once per call, so an environment bound later does not reach an object already built.
  const environment = ref.read(apkUpdateEnvironmentProvider);
  const preferences = ref.read(sharedPreferencesProvider);
  const target = UpdateChannelsTarget.fromSetting(endpoints.updateChannelsTarget);
  const host = environment ? UpdateHost.fromSetting(endpoints.updateChannels) : undefined;
  // Parses the setting again rather than testing `host`, which is also undefined when only the
  // environment is absent. An empty setting logs nothing.
  if (endpoints.updateChannels && !UpdateHost.fromSetting(endpoints.updateChannels))
    log.warning(
      "ApkUpdate",
      "VORLAN_UPDATE_CHANNELS_URL is not an https URL without user information: update checks are off",
    );
  // One client serves the channels document and the old manifest alike. The long receive limit
  // does not stretch a manifest request, which sets its own 20 s deadline.
  const http = createHttpClient({
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 300_000,
    logTag: "ApkUpdate",
    log: fileLog,
  });
  // The trailing underscore keeps the global `console` reachable; a local of that name would
  // shadow it inside this arrow function.
  const console_ = (line: string) => console.debug(line);
  // `channels`, `manifestUrl` and `apkPolicy` must stay tied to the same `host`: a check that got
  // a document from `channels` uses `apkPolicy` without testing it for undefined.
  return {
    preferences,
    http,
    channels: host
      ? new UpdateChannelsClient({
          http,
          preferences,
          target,
          host,
          trustedKeys: embeddedTrustedKeys(endpoints.signingKeys),
          clock: systemClock,
          log,
        })
      : undefined,
    target,
    manifestUrl: host ? target.legacyManifestUrl(host) : "",
    apkPolicy: host ? { host, folder: target.folder } : undefined,
    installedBuild: environment?.installedBuild ?? (async () => undefined),
    funnel: releaseFunnel,
    installer: new ApkInstallChannel(environment?.channels ?? new HostChannelRegistry(), console_),
    downloadFolder: environment?.downloadFolder ?? "",
    clock: systemClock,
    log,
    console: console_,
  };
}

/** Whether the build carries a trusted signing key: only then does the settings row offer the beta switch. */
export const betaChannelAvailableProvider = provider(
  (ref) => embeddedTrustedKeys(ref.read(makerEndpointsProvider).signingKeys).length > 0,
  { name: "betaChannelAvailableProvider" },
);
