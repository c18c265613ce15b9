/**
 * What the start-up tests use of the app, from one build of it: imported from the sources, or from
 * the app build compiled with this file as an entry of its own (test/support/compiled_startup.ts),
 * so the same tests run against both. The process-wide state (the container handle, the file log)
 * comes from the same build as `main`.
 */
export { appContainer } from "../../src/core/app/app_providers.ts";
export { AppStorageException } from "../../src/core/utils/app_storage.ts";
export { fileLog } from "../../src/core/utils/file_log_service.ts";
export { main } from "../../src/main/main.ts";
export { storageLocationWait } from "../../src/main/startup_services.ts";
export { storageFailureProvider } from "../../src/presentation/providers/startup/storage_failure_provider.ts";
