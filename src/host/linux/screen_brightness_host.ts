import type { Disposable } from "../../core/pure/disposable.ts";
import { SCREEN_BRIGHTNESS_CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";

/**
 * Screen brightness on this host is a stand-in: a window cannot dim the display, so the
 * application brightness is a value kept for the player screen to show. The system's is 1.0.
 */

const TAG = "ScreenBrightness";
const SYSTEM_BRIGHTNESS = 1.0;

export function registerScreenBrightnessChannel(
  channels: HostChannelRegistry,
  log: { info(tag: string, message: string): void },
): Disposable {
  let application: number | undefined;
  let told = false;
  return channels.register(SCREEN_BRIGHTNESS_CHANNEL, (method, args) => {
    switch (method) {
      case "getApplicationBrightness":
        return application ?? SYSTEM_BRIGHTNESS;
      case "getSystemBrightness":
        return SYSTEM_BRIGHTNESS;
      case "setApplicationBrightness": {
        const value = argumentMap(SCREEN_BRIGHTNESS_CHANNEL, method, args).brightness;
        if (typeof value !== "number" || !Number.isFinite(value))
          throw new TypeError("setApplicationBrightness expects a brightness number");
        application = Math.min(Math.max(value, 0), 1);
        if (!told)
          log.info(
            TAG,
            "screen brightness is a stand-in here: the value is kept for the player screen to show, the display does not change",
          );
        told = true;
        return null;
      }
      case "resetApplicationBrightness":
        application = undefined;
        return null;
      case "setAnimate":
        return null;
      default:
        throw new MissingPluginError(SCREEN_BRIGHTNESS_CHANNEL, method);
    }
  });
}
