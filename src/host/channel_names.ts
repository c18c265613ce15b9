/** The names of the host channels the app calls; each channel's client and host side use these. */

/** Device facts and the video and OSD planes. */
export const DEVICE_CHANNEL = "com.vorlan.app/device";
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
/** The system media session and audio focus. */
export const AUDIO_SESSION_CHANNEL = "com.vorlan.app/audio_session";
