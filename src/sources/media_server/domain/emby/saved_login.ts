/** Whether a reply proves the saved login accepted or rejected, and who is told. */

/** Told when a reply proves the saved login rejected or accepted. */
export interface SavedLoginObserver {
  onRejected(): void;
  onAccepted(): void;
}

export const SavedLoginVerdict = {
  rejected: "rejected",
  accepted: "accepted",
  none: "none",
} as const;

export type SavedLoginVerdict = (typeof SavedLoginVerdict)[keyof typeof SavedLoginVerdict];

export function describeSavedLoginVerdict(verdict: SavedLoginVerdict): string {
  return `SavedLoginVerdict.${verdict}`;
}

/** Requests that work without a sign-in or belong to the sign-in itself prove nothing about the token. */
const SAYS_NOTHING = new Set([
  "/system/info/public",
  "/system/ping",
  "/users/public",
  "/users/authenticatebyname",
  "/sessions/logout",
]);

function saysNothingAboutSavedLogin(path: string): boolean {
  let p = path.toLowerCase();
  const queryAt = p.indexOf("?");
  if (queryAt >= 0) p = p.slice(0, queryAt);
  if (p.startsWith("/emby/")) p = p.slice("/emby".length);
  while (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  return SAYS_NOTHING.has(p) || p.startsWith("/branding/") || /^\/items\/[^/]+\/images(\/|$)/.test(p);
}

export function savedLoginVerdict(
  path: string,
  hasSavedToken: boolean,
  statusCode: number | undefined,
): SavedLoginVerdict {
  if (!hasSavedToken || statusCode === undefined) return "none";
  if (saysNothingAboutSavedLogin(path)) return "none";
  if (statusCode === 401 || statusCode === 403) return "rejected";
  if (statusCode >= 200 && statusCode <= 299) return "accepted";
  return "none";
}
