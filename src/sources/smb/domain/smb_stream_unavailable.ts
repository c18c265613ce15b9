import type { Translations } from "../../../generated/translations.ts";

/** Why a network-share file cannot be played. */
export type SmbStreamFailure = "proxyUnavailable" | "unsupportedPlatform";
export const SmbStreamFailure = {
  /** The stream server gave no address, also after a forced restart. */
  proxyUnavailable: "proxyUnavailable",
  /** Network-share playback is not available on this platform (never raised by the SMB adapter). */
  unsupportedPlatform: "unsupportedPlatform",
} as const;

/** What `getPlaybackUrl` of an SMB source throws when the stream server gives no address. */
export class SmbStreamUnavailableException extends Error {
  override readonly name = "SmbStreamUnavailableException";
  constructor(
    readonly failure: SmbStreamFailure,
    readonly detail?: string,
  ) {
    // The text form when no locale is at hand: the English message.
    super(
      failure === SmbStreamFailure.proxyUnavailable
        ? "Couldn't prepare this network share for playback. Please try again."
        : "Opening files from network shares (SMB) isn't supported on this platform.",
    );
  }

  /** The user's text in the translations' language. */
  userMessage(translations: Translations): string {
    return this.failure === SmbStreamFailure.proxyUnavailable
      ? translations.player.shareNotPrepared
      : translations.player.smbUnsupported;
  }

  override toString(): string {
    return this.message;
  }
}
