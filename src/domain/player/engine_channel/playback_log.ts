import type { FileLogService } from "../../../core/utils/file_log_service.ts";

/** The log the playback's parts write to: the app's file log, or a test's recording one. */
export type PlaybackLog = Pick<FileLogService, "debug" | "info" | "warning" | "error" | "log">;
