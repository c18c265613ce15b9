/** The names of the host channels the app calls; each channel's client and host side use these. */

/** Device facts and the video and OSD planes. */
export const DEVICE_CHANNEL = "com.vorlan.app/device";
/** Surface losses, host to app. */
export const SURFACE_GUARD_CHANNEL = "com.vorlan.app/surface_guard";
/** Free disk space and backup exclusion. */
export const STORAGE_CHANNEL = "com.vorlan.app/storage";
/** The device keystore that holds the vault's keys, and its event channel. */
export const KEYSTORE_CHANNEL = "com.vorlan.keystore";
export const KEYSTORE_EVENTS_CHANNEL = "com.vorlan.keystore/events";
/** The native SMB client and its local stream server. */
export const SMB_CHANNEL = "com.vorlan.smb_client";
/** The platform's trusted certification authorities. */
export const TRUSTSTORE_CHANNEL = "com.vorlan.app/truststore";
/** Exit history, exit traces and the engine environment. */
export const DIAGNOSTICS_CHANNEL = "com.vorlan.app/diagnostics";
/** Apple's crash and hang payloads the host keeps until the app acknowledges them. */
export const METRICKIT_CHANNEL = "com.vorlan.app/metrickit";
/** The system media session and audio focus. */
export const AUDIO_SESSION_CHANNEL = "com.vorlan.app/audio_session";
/** The native video output manager: textures and surfaces the engine draws into. */
export const ENGINEKIT_VIDEO_CHANNEL = "com.quelbrook/enginekit_video";
/** The system volume (0..1) and its change events. */
export const SYSTEM_VOLUME_CHANNEL = "com.vorlan.app/system_volume";
export const SYSTEM_VOLUME_EVENTS_CHANNEL = "com.vorlan.app/system_volume/events";
/** The window's screen brightness (0..1). */
export const SCREEN_BRIGHTNESS_CHANNEL = "com.vorlan.app/screen_brightness";
/** The system folder picker ("dir"). */
export const FOLDER_PICKER_CHANNEL = "com.vorlan.app/folder_picker";
/** Runtime permissions: "status" and "request" of one permission. */
export const PERMISSIONS_CHANNEL = "com.vorlan.app/permissions";
/** The system package installer: "installApk", "requestInstallPermission", "canRequestPackageInstalls". */
export const APK_INSTALL_CHANNEL = "com.vorlan.apk_install";
