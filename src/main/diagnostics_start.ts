import path from "node:path";
import { descriptorExhaustion } from "../core/utils/descriptor_exhaustion.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import type { DiagnosticsBootstrap } from "../domain/diagnostics/diagnostics_service.ts";
import { MpvLogSessions } from "../domain/diagnostics/engine_log.ts";
import { EngineEnvironment } from "../domain/diagnostics/engine_environment.ts";
import { EngineInterfaceReportStore } from "../domain/diagnostics/engine_interface_report.ts";
import { VideoPlane } from "../domain/player/texture_route/video_plane.ts";
import type { StartupContext } from "./startup_context.ts";

/** The engine log's session files, in the data folder's diagnostics. */
export function engineLogSessions(context: Pick<StartupContext, "host" | "clock">): MpvLogSessions {
  return new MpvLogSessions(path.join(context.host.folders.data, "diagnostics", "mpv"), context.clock, fileLog);
}

/** What the diagnostics bootstrap is handed: the exit history, the settings, and what the share's archive is made of. */
export function diagnosticsBootstrap(context: StartupContext): DiagnosticsBootstrap {
  const { host, clock, exitHistory, engineEnvironment, remoteFlags } = context;
  const reports = new EngineInterfaceReportStore(host.folders.data);
  return {
    history: exitHistory,
    preferences: host.openPreferences,
    loadEnvironment: () => engineEnvironment.load(),
    clock,
    share: {
      server: { clock, interfaces: host.networkInterfaces, log: fileLog, descriptors: descriptorExhaustion },
      bundle: {
        clock,
        log: fileLog,
        environment: () => engineEnvironment.current,
        unavailableEnvironment: EngineEnvironment.unavailable,
        videoPlane: () => {
          const flag = VideoPlane._flagDecision;
          // This host keeps no layer-state line: no plane is ever granted a buffer here.
          return {
            enabled: VideoPlane.enabled,
            revertReason: VideoPlane.revertReason,
            lastStage: VideoPlane.lastStage,
            layerState: "",
            flag: { on: flag.on, reason: flag.reason, rule: flag.rule ?? "" },
          };
        },
        remoteFlags: () => remoteFlags.diagnostics(),
        engineInterfaceReport: () => reports.loadJson(),
        exitRecords: () => exitHistory.loadStored(),
        isExitFile: (file): file is string => exitHistory.ownFile(file),
        mpvSessions: () => engineLogSessions(context).recentSessions(),
        appLogFiles: () => fileLog.getLogFiles(),
        package: () => ({ appVersion: host.appVersion, buildNumber: host.appBuildNumber ?? "" }),
      },
    },
  };
}
