import { fileLog, type FileLogService } from "./file_log_service.ts";

/**
 * Starts an operation without waiting for it. Its failure is logged under `tag` instead of
 * becoming an unhandled rejection, which would end the Node process.
 */
export function unawaited(
  tag: string,
  what: string,
  operation: Promise<unknown> | (() => unknown),
  log: Pick<FileLogService, "log"> = fileLog,
): void {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(typeof operation === "function" ? operation() : operation);
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.catch((error: unknown) => {
    log.log("warning", tag, `${what} failed`, error, error instanceof Error ? error.stack : undefined);
  });
}
