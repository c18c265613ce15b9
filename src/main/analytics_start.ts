import { StatsConfig } from "../core/config/stats_config.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { ViewBinding } from "../core/view_binding/view_binding.ts";
import { usageReportClient } from "../domain/analytics/analytics_client.ts";
import { ReleaseAnalytics } from "../domain/analytics/release_analytics.ts";
import { StabilityAnalytics } from "../domain/analytics/stability_analytics.ts";
import { DiagnosticsService } from "../domain/diagnostics/diagnostics_service.ts";
import { armsKey, ProcessArmsLog } from "../domain/diagnostics/process_arms_log.ts";
import { ENGINE_BUILD_TAG } from "../domain/remote_flags/device_facts.ts";
import { RemoteFlag } from "../domain/remote_flags/remote_flag.ts";
import { PolledConnectivity } from "../host/network_interfaces.ts";
import { SuroStatus } from "../usage_report/suro_status.ts";
import { planeReportFacts } from "./plane_report_facts.ts";
import type { StartupContext } from "./startup_context.ts";

/** The release and stability reports over this app's preferences, build and host. */
function configureAnalytics(context: StartupContext): void {
  const { host, device, remoteFlags, engineEnvironment, clock } = context;
  const build = () => host.appBuildNumber ?? "";
  ReleaseAnalytics.configure({
    client: usageReportClient,
    preferences: host.openPreferences,
    build,
    clock,
    platform: host.platform,
  });
  StabilityAnalytics.configure({
    client: usageReportClient,
    preferences: host.openPreferences,
    build,
    clock,
    platform: host.platform,
    exitCaptureDone: () => DiagnosticsService.exitCaptureDone,
    exitRecords: () => DiagnosticsService.exitRecords(),
    engineEnvironment: () => engineEnvironment.load(),
    device: {
      isTv: () => device.isTVDevice === true,
      displayInfo: () => device.getDisplayInfo(),
      totalRamMb: () => device.performanceInfo?.totalRamMB,
      mediaPerformanceClass: () => device.performanceInfo?.mediaPerformanceClass,
    },
    planes: () => planeReportFacts(device),
    remoteArms: {
      decided: () => remoteFlags.whenDecided(RemoteFlag.videoPlane),
      current: () => armsKey(remoteFlags.arms),
    },
    armsLog: new ProcessArmsLog(host.openPreferences),
    channels: host.channels,
    engineTag: ENGINE_BUILD_TAG,
  });
}

/**
 * The usage-report client, with the analytics configured first; security reports and view errors
 * raised meanwhile go once it has started, or are dropped.
 */
export async function startUsageReports(context: StartupContext, binding: ViewBinding): Promise<void> {
  const { host, securityAnalytics, earlyViewErrors } = context;
  configureAnalytics(context);
  try {
    await SuroStatus.init(StatsConfig.config(context.endpoints), {
      clock: context.clock,
      preferences: host.openPreferences,
      stateFolder: host.folders.state,
      connectivity: new PolledConnectivity(host.networkInterfaces, context.clock),
      appVersion: host.appVersion,
      lifecycle: binding.lifecycle,
      views: binding,
      earlyViewErrors,
    });
  } catch (error) {
    securityAnalytics.giveUp();
    earlyViewErrors.drop();
    throw error;
  }
  if (SuroStatus.isInitialized)
    unawaited("SecurityAnalytics", "sending the security reports raised at start", () => securityAnalytics.drain());
  else {
    securityAnalytics.giveUp();
    earlyViewErrors.drop();
  }
}
