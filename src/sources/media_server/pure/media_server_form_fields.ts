import type { Translations } from "../../../generated/translations.ts";
import { parsePlatformInteger } from "../../../core/pure/platform_integer.ts";
import { MediaServerAddress, type MediaServerUrlIssue } from "./media_server_address.ts";

/**
 * The rules of a media-server form's address fields: how the host text, the HTTP/HTTPS choice and
 * the port field make the server's address, what the port field's note line says, and what each
 * field's check answers. Pure: the form's holder and its view use the same rules.
 */

/** The ports Emby and Jellyfin listen on by default. */
export const MEDIA_SERVER_DEFAULT_PORTS = { http: 8096, https: 8920 } as const;

/** The host the examples in the field hints and texts name. */
export const EXAMPLE_SERVER_HOST = "media.example.com";

export function defaultPortFor(useHttps: boolean): number {
  return useHttps ? MEDIA_SERVER_DEFAULT_PORTS.https : MEDIA_SERVER_DEFAULT_PORTS.http;
}

/** The address of the fields; throws the parser's `MediaServerUrlException` for a bad host text. */
export function mediaServerAddressFromForm(hostText: string, useHttps: boolean, portText: string): MediaServerAddress {
  return MediaServerAddress.parse(hostText, parsePlatformInteger(portText), useHttps ? "https" : "http");
}

/** The URL to use and store: a stored one that denotes the same address keeps its exact text. */
export function mediaServerUrlToStore(address: MediaServerAddress, storedUrl: string | undefined): string {
  if (storedUrl !== undefined) {
    const stored = MediaServerAddress.tryParse(storedUrl);
    if (stored?.equals(address)) return storedUrl;
  }
  return address.url;
}

/** The line under the port field. */
export function mediaServerPortHelper(hostText: string, useHttps: boolean, t: Translations): string {
  const form = t.sources.form;
  if (MediaServerAddress.overridesPortField(hostText)) return form.setByAddressAbove;
  return `${form.defaultPrefix}${defaultPortFor(useHttps)}`;
}

export function mediaServerUrlIssueText(issue: MediaServerUrlIssue, t: Translations): string {
  const texts = t.sources.form.urlIssue;
  switch (issue) {
    case "empty":
      return texts.empty;
    case "unsupportedScheme":
      return texts.unsupportedScheme;
    case "missingHost":
      return texts.missingHost;
    case "invalidPort":
      return texts.invalidPort;
    case "hasCredentials":
      return texts.hasCredentials;
    case "hasQueryOrFragment":
      return texts.hasQueryOrFragment({ exampleHost: EXAMPLE_SERVER_HOST });
    case "malformed":
      return texts.invalid;
  }
}

/** The host field's issue, if any; a host text without a port never fails for want of one. */
export function mediaServerHostIssue(hostText: string | undefined, useHttps: boolean): MediaServerUrlIssue | undefined {
  return MediaServerAddress.issueOf(hostText ?? "", useHttps ? "https" : "http");
}

export function validateMediaServerHostField(
  hostText: string | undefined,
  useHttps: boolean,
  t: Translations,
): string | undefined {
  const issue = mediaServerHostIssue(hostText, useHttps);
  return issue === undefined ? undefined : mediaServerUrlIssueText(issue, t);
}

/** Whether the port field holds a port the address may use; it is not looked at while the host text fixes the port. */
export function mediaServerPortFieldValid(portText: string | undefined, hostText: string): boolean {
  if (MediaServerAddress.overridesPortField(hostText)) return true;
  const port = parsePlatformInteger(portText ?? "");
  return port !== undefined && port > 0 && port < 65536;
}

export function validateMediaServerPortField(
  portText: string | undefined,
  hostText: string,
  t: Translations,
): string | undefined {
  return mediaServerPortFieldValid(portText, hostText) ? undefined : t.sources.form.urlIssue.invalidPort;
}

/** The port text after a switch of protocol: only the old protocol's default port follows the switch. */
export function portAfterProtocolChange(portText: string, wasHttps: boolean, nowHttps: boolean): string {
  if (wasHttps === nowHttps) return portText;
  return parsePlatformInteger(portText) === defaultPortFor(wasHttps) ? String(defaultPortFor(nowHttps)) : portText;
}
