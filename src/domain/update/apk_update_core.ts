import type { HttpClient } from "../../core/http/http_client.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { ApkUrlPolicy } from "./android_update_info.ts";
import type { ApkInstallChannel } from "./apk_install_channel.ts";
import type { ApkUpdateState } from "./apk_update_state.ts";
import type { UpdateChannelsClient } from "./update_channels_client.ts";
import type { UpdateChannelsDocument, UpdateChannelsTarget } from "./update_channels_document.ts";
import type { UpdateChannel, UpdateFunnelStage } from "./update_records.ts";

/** What the updater's two halves (checks; download and install) share. */

export const PREF = {
  lastCheckDate: "apk_last_check_date",
  knownMandatoryBuild: "apk_known_mandatory_build",
  skippedBuild: "apk_skipped_build_number",
  remindAfterBuild: "apk_remind_after_build",
  remindAfterDate: "apk_remind_after_date",
  autoCheck: "apk_auto_check_update",
  betaChannel: "apk_beta_channel",
  pendingInfo: "apk_pending_info",
  pendingPath: "apk_pending_path",
  pendingChannel: "apk_pending_channel",
  pendingFunnelChannel: "apk_pending_funnel_channel",
  installLaunched: "apk_install_launched",
} as const;

/** Release analytics as the updater uses it. */
export interface UpdateFunnel {
  report(channel: UpdateChannel, stage: UpdateFunnelStage, build: number): Promise<boolean>;
  installScope(): Promise<string>;
}

export interface ApkUpdateDependencies {
  readonly preferences: PreferencesStore;
  /** Connect 10 s, receive 300 s. */
  readonly http: HttpClient;
  /** Undefined without an update host: then no check asks the network. */
  readonly channels: UpdateChannelsClient | undefined;
  readonly target: UpdateChannelsTarget;
  /** "" without an update host. */
  readonly manifestUrl: string;
  readonly apkPolicy: ApkUrlPolicy | undefined;
  /** The running app's build number; undefined when unreadable. */
  readonly installedBuild: () => Promise<number | undefined>;
  readonly funnel: UpdateFunnel;
  readonly installer: ApkInstallChannel;
  /** The "apk_updates" folder under the application support folder. */
  readonly downloadFolder: string;
  /** Wall time and the process clock (monotonic). */
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "warning">;
  /** The debug console: lines that stay out of the file log. */
  readonly console: (line: string) => void;
  /** 0 to 1, for the back-off jitter. */
  readonly random?: () => number;
}

/** Whether the build carries a trusted signing key for the channels document. */
export function hasTrustedKeys(deps: ApkUpdateDependencies): boolean {
  return (deps.channels?.trustedKeys.length ?? 0) > 0;
}

/** The last channels answer and when it was had, by both clocks. */
export interface ChannelsAttempt {
  readonly document: UpdateChannelsDocument | undefined;
  readonly monotonicMs: number;
  readonly wallMs: number;
}

export interface ApkUpdateCore {
  readonly deps: ApkUpdateDependencies;
  state: ApkUpdateState;
  fromBeta: boolean;
  channel: UpdateChannel;
  lastChannels: ChannelsAttempt | undefined;
  noteChannelsAttempt(document: UpdateChannelsDocument | undefined): void;
  saveVeto(document: UpdateChannelsDocument): Promise<void>;
  takenBackCheck(document: UpdateChannelsDocument): Promise<boolean>;
  autoSurfaceFor(build: number): boolean;
  report(stage: UpdateFunnelStage, build: number, channel?: UpdateChannel): void;
}

export const TAG = "ApkUpdate";
