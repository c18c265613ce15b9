/**
 * Which platform's code paths the app takes. The Android paths run by default; a host can report
 * an Apple platform. Domain code receives this as a fact, never reading `process.platform`.
 */
export type HostPlatform = "android" | "ios" | "macos";
