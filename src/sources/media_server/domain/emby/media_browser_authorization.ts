import { ArgumentError } from "../../../../core/utils/argument_error.ts";

/**
 * The value of the servers' "MediaBrowser" authorisation scheme: Client, Device, DeviceId and
 * Version, then Token, each as key="value". Values go in as they are (both servers read them so),
 * so one holding a double quote or a control character could end its part early or split the
 * header: such a value is refused, and the error names only the field.
 */

export interface MediaBrowserClientInfo {
  readonly clientName: string;
  readonly deviceName: string;
  readonly deviceId: string;
  readonly clientVersion: string;
}

const UNSAFE_IN_HEADER = /["\u0000-\u001f\u007f-\u009f]/;

function checked(field: string, value: string): string {
  if (UNSAFE_IN_HEADER.test(value)) {
    const hint = field === "accessToken" ? "; sign in again" : "";
    throw new ArgumentError(
      field,
      `holds a double quote or a control character, which the authorisation header cannot carry${hint}`,
    );
  }
  return value;
}

/** `token` undefined leaves the Token part out; an empty token is written as Token="". */
export function mediaBrowserAuthorization(client: MediaBrowserClientInfo, token: string | undefined): string {
  const parts: [string, string][] = [
    ["Client", checked("clientName", client.clientName)],
    ["Device", checked("deviceName", client.deviceName)],
    ["DeviceId", checked("deviceId", client.deviceId)],
    ["Version", checked("clientVersion", client.clientVersion)],
  ];
  if (token !== undefined) parts.push(["Token", checked("accessToken", token)]);
  return `MediaBrowser ${parts.map(([key, value]) => `${key}="${value}"`).join(", ")}`;
}
