import { execFile } from "node:child_process";
import type { Disposable } from "../../core/pure/disposable.ts";
import { FOLDER_PICKER_CHANNEL } from "../channel_names.ts";
import { type HostChannelRegistry, MissingPluginError, PlatformError } from "../host_channels.ts";

export interface FolderPickerLog {
  info(tag: string, message: string): void;
}

const TAG = "FolderPicker";

/**
 * The folder picker's host side on Linux: "dir" runs zenity's folder selection when there is a
 * display and zenity is installed, and answers the chosen folder, or nothing when the user cancels.
 * Without either it answers "invalid_format_type", the code of a device without a picker; a second
 * pick while one is open answers "already_active".
 */
export function registerFolderPickerChannel(
  channels: HostChannelRegistry,
  options: { env: NodeJS.ProcessEnv; log: FolderPickerLog },
): Disposable {
  let active = false;
  let said = false;
  return channels.register(FOLDER_PICKER_CHANNEL, async (method) => {
    if (method !== "dir") throw new MissingPluginError(FOLDER_PICKER_CHANNEL, method);
    if (active) throw new PlatformError("already_active", "A folder picker is already open");
    const { env } = options;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY)
      throw new PlatformError("invalid_format_type", "There is no folder picker here: no display to show one on");
    if (!said) {
      options.log.info(TAG, "folders are picked with zenity's file selection");
      said = true;
    }
    active = true;
    try {
      return await new Promise<string | null>((resolve, reject) => {
        execFile(
          "zenity",
          ["--file-selection", "--directory", "--title=Choose a folder"],
          { env, encoding: "utf8" },
          (error, stdout, stderr) => {
            if (!error) return resolve(stdout.replace(/\n$/, "") || null);
            const code = (error as NodeJS.ErrnoException).code;
            if (code === "ENOENT")
              return reject(
                new PlatformError("invalid_format_type", "There is no folder picker here: zenity is not installed"),
              );
            // zenity exits with 1 when the user cancels or closes the dialog.
            if (error.code === 1) return resolve(null);
            reject(new PlatformError("picker_failed", stderr.trim() || error.message));
          },
        );
      });
    } finally {
      active = false;
    }
  });
}
