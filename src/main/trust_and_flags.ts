/*
 * Wires one run's security analytics, trust anchors, engine environment, remote flags and CA
 * bundle together from a single settings object. Construction is synchronous: preferences, cache
 * folder, build number and device facts are handed on as functions, so the wiring itself awaits
 * none of them. Order matters, because the flags runtime takes the client built just before it,
 * and the CA bundle manager takes both the trust anchors and the analytics.
 */
import type { MakerEndpoints } from "../core/config/maker_endpoints.ts";
import type { Clock } from "../core/utils/clock.ts";
import type { DeviceUtils } from "../core/utils/device_utils.ts";
import type { FileLogService } from "../core/utils/file_log_service.ts";
import { SecurityAnalytics } from "../domain/analytics/security_analytics.ts";
import { EngineEnvironmentLoader } from "../domain/diagnostics/engine_environment.ts";
import { collectDeviceFacts } from "../domain/remote_flags/device_facts.ts";
import { RemoteFlagsClient } from "../domain/remote_flags/remote_flags_client.ts";
import { RemoteFlagsRuntime } from "../domain/remote_flags/remote_flags_runtime.ts";
import { CaBundleManager, caBundleAnalyticsOf } from "../domain/security/ca_bundle/ca_bundle_manager.ts";
import { MethodChannelTrustAnchorSource, type TrustAnchorSource } from "../domain/security/ca_bundle/trust_anchors.ts";
import type { HostChannelRegistry } from "../host/host_channels.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";

/** The trust store, the CA bundle, the engine environment and remote flags of one app run. */
export interface TrustAndFlags {
  readonly securityAnalytics: SecurityAnalytics;
  /** The platform's default trust: the CA bundle's source and the certificate probe's trust. */
  readonly trustAnchors: TrustAnchorSource;
  readonly caBundle: CaBundleManager;
  readonly engineEnvironment: EngineEnvironmentLoader;
  readonly remoteFlags: RemoteFlagsRuntime;
}

export interface TrustAndFlagsSettings {
  readonly endpoints: MakerEndpoints;
  readonly channels: HostChannelRegistry;
  readonly clock: Clock;
  readonly log: FileLogService;
  readonly cacheFolder: () => Promise<string>;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly device: DeviceUtils;
  /**
   * May return undefined; the analytics and the device facts below treat that case differently.
   */
  readonly buildNumber: () => string | undefined;
  readonly reportsEnabled: () => boolean;
}

/** Builds them from the settings (the flag host and signing keys come from the maker's endpoints). */
export function createTrustAndFlags(settings: TrustAndFlagsSettings): TrustAndFlags {
  const { endpoints, channels, clock, log, device } = settings;
  const securityAnalytics = new SecurityAnalytics({
    reportsEnabled: settings.reportsEnabled,
    // The strict comparison turns an undefined flag into false, so the analytics get a plain
    // boolean.
    isTv: () => device.isTVDevice === true,
    preferences: settings.preferences,
    // An undefined build number becomes an empty string here, whereas the device facts receive the
    // undefined itself.
    build: () => settings.buildNumber() ?? "",
  });
  const trustAnchors = new MethodChannelTrustAnchorSource(channels);
  const engineEnvironment = new EngineEnvironmentLoader(channels, clock);
  const client = RemoteFlagsClient.forThisBuild({
    flagHost: endpoints.remoteFlags,
    signingKeys: endpoints.signingKeys,
    preferences: settings.preferences,
    clock,
    log,
  });
  const remoteFlags = new RemoteFlagsRuntime({
    client,
    // Facts are gathered when this callback runs, not during wiring, so values that change after
    // start-up are picked up.
    collectFacts: () =>
      collectDeviceFacts({
        buildNumber: async () => settings.buildNumber(),
        displayInfo: () => device.getDisplayInfo(),
        isTv: () => device.isTVDevice,
        performance: () => device.performanceInfo,
        // Reads whatever the loader holds at that moment; nothing here starts or awaits a load.
        engineEnvironment: () => engineEnvironment.current,
      }),
    clock,
    log,
  });
  // Shares the trust anchor instance that is also returned to the caller, so both use one source.
  const caBundle = new CaBundleManager({
    source: trustAnchors,
    cacheFolder: settings.cacheFolder,
    clock,
    analytics: caBundleAnalyticsOf(securityAnalytics),
    log,
  });
  return { securityAnalytics, trustAnchors, caBundle, engineEnvironment, remoteFlags };
}
