import type { AppCloseRequest } from "../../host/app_close.ts";
import type { AppFolders } from "../../host/app_folders.ts";
import { AppSettingsPage } from "../../host/app_settings.ts";
import type { HapticsHost } from "../../host/haptics.ts";
import type { HostChannelRegistry } from "../../host/host_channels.ts";
import type { HostPlatform } from "../../host/platform.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { DeviceLocales } from "../l10n/device_locales.ts";
import type { AppStorage } from "../utils/app_storage.ts";
import type { DeviceUtils } from "../utils/device_utils.ts";
import { fileLog } from "../utils/file_log_service.ts";
import { provider } from "./container.ts";

/**
 * The opened preferences store, bound by start-up when it creates the container (the database is
 * bound beside it, `databaseProvider`). It has no value of its own: reading it in a container that
 * lacks the binding fails and creates nothing.
 */
export const sharedPreferencesProvider = provider<PreferencesStore>(
  () => {
    throw new Error(
      "The preferences store was not provided at start-up: the container must be created with sharedPreferencesProvider overridden",
    );
  },
  { name: "sharedPreferencesProvider" },
);

/** The host's channels, on the registry start-up made; bound when it creates the container. */
export const hostChannelsProvider = provider<HostChannelRegistry>(
  () => {
    throw new Error(
      "The host channels were not provided at start-up: the container must be created with hostChannelsProvider overridden",
    );
  },
  { name: "hostChannelsProvider" },
);

/** The device facts start-up asked the host for; bound in the view binding's container and the app's. */
export const deviceUtilsProvider = provider<DeviceUtils>(
  () => {
    throw new Error(
      "The device facts were not provided at start-up: the container must be created with deviceUtilsProvider overridden",
    );
  },
  { name: "deviceUtilsProvider" },
);

/** Where files the app chose to show reach the views: unguessable per-launch URLs (the view bridge's server). */
export interface ViewFileIssuer {
  /** The URL path of `file`; a file issued again with another `version` gets a new URL (its bytes changed). */
  issue(file: string, contentType?: string, version?: string): string;
  revokeFile(file: string): void;
}

/** The view bridge's file URLs; bound by start-up when it creates the container. */
export const viewFilesProvider = provider<ViewFileIssuer>(
  () => {
    throw new Error(
      "The view file URLs were not provided at start-up: the container must be created with viewFilesProvider overridden",
    );
  },
  { name: "viewFilesProvider" },
);

/** The app's own folders; bound by start-up when it creates the container. */
export const appFoldersProvider = provider<AppFolders>(
  () => {
    throw new Error(
      "The app's folders were not provided at start-up: the container must be created with appFoldersProvider overridden",
    );
  },
  { name: "appFoldersProvider" },
);

/** The platform's close of the app; bound by start-up when it creates the container. */
export const appCloseProvider = provider<AppCloseRequest>(
  () => {
    throw new Error(
      "The app's close request was not provided at start-up: the container must be created with appCloseProvider overridden",
    );
  },
  { name: "appCloseProvider" },
);

/** Which platform's code paths run; bound by start-up when it creates the container. */
export const hostPlatformProvider = provider<HostPlatform>(
  () => {
    throw new Error(
      "The host platform was not provided at start-up: the container must be created with hostPlatformProvider overridden",
    );
  },
  { name: "hostPlatformProvider" },
);

/** The app's storage (the database file and what lies beside it); bound by start-up when it creates the container. */
export const appStorageProvider = provider<AppStorage>(
  () => {
    throw new Error(
      "The app's storage was not provided at start-up: the container must be created with appStorageProvider overridden",
    );
  },
  { name: "appStorageProvider" },
);

/** The device's preferred locales; bound by start-up when it creates the container. */
export const deviceLocalesProvider = provider<DeviceLocales>(
  () => {
    throw new Error(
      "The device's locales were not provided at start-up: the container must be created with deviceLocalesProvider overridden",
    );
  },
  { name: "deviceLocalesProvider" },
);

/** This app's page in the system settings, as the host offers it: it logs through the app's file log. */
export const appSettingsPageProvider = provider(() => new AppSettingsPage(fileLog), {
  name: "appSettingsPageProvider",
});

/** The device's haptic feedback; bound by start-up when it creates the container. */
export const hapticsProvider = provider<HapticsHost>(
  () => {
    throw new Error(
      "The haptics were not provided at start-up: the container must be created with hapticsProvider overridden",
    );
  },
  { name: "hapticsProvider" },
);
