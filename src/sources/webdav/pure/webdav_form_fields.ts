/**
 * The rules of the WebDAV form's address: what the URL field accepts, the URL a found server
 * prefills, and the name a source gets when the name field is empty. Pure: the holder and the
 * view use the same rules.
 */

/** Why a server URL is refused; none when it is usable. */
export type WebDavUrlIssue = "required" | "invalid";

/** scheme ":" then, after "//", the authority up to the path, query or fragment. */
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^\s]*$/;

/**
 * The URL must be http(s) and carry no user name or password: those would sit in clear in the
 * stored URL and in every error text that names it; the login has its own fields.
 */
export function webDavUrlIssue(text: string): WebDavUrlIssue | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return "required";
  const match = URL_SHAPE.exec(trimmed);
  if (!match) return "invalid";
  const scheme = match[1]!.toLowerCase();
  if (scheme !== "http" && scheme !== "https") return "invalid";
  if ((match[2] ?? "").includes("@")) return "invalid";
  return undefined;
}

/** A found server's URL: https unless told otherwise; port 80 is left out only with http. */
export function prefilledWebDavUrl(host: string, port: number | null, isHttps: boolean | null): string {
  const scheme = isHttps === false ? "http" : "https";
  const portPart = port === null || (port === 80 && scheme === "http") ? "" : `:${port}`;
  return `${scheme}://${host}${portPart}`;
}

/** The source's name: the typed one, else the URL's host, else the URL itself. */
export function webDavSourceName(nameText: string, urlText: string): string {
  const name = nameText.trim();
  if (name !== "") return name;
  const url = urlText.trim();
  const authority = URL_SHAPE.exec(url)?.[2];
  if (!authority) return url;
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const host = hostAndPort.startsWith("[")
    ? hostAndPort.slice(1, hostAndPort.indexOf("]"))
    : hostAndPort.replace(/:\d*$/, "");
  return host.toLowerCase() || url;
}
