import { DeviceLocaleList, localesFromEnvironment } from "../core/l10n/device_locales.ts";

let shared: DeviceLocaleList | undefined;

/**
 * The device's preferred languages on this host: read from the environment at first use; the view
 * bridge replaces them with the browser's list when a view connects.
 */
export function hostDeviceLocales(env: NodeJS.ProcessEnv = process.env): DeviceLocaleList {
  shared ??= new DeviceLocaleList(localesFromEnvironment(env));
  return shared;
}
