/**
 * IPTV panel paths ("/live/<user>/<password>/<stream>" and their kin): their user name and
 * password segments masked. Pure functions of their text.
 */

const REDACTED = "<redacted>";

const xtreamPrefixedPath = /^\/(?:live|movie|series)\/[^/]+\/[^/]+\/[1-9]\d*(?:\.[A-Za-z0-9]{1,5})?$/i;
const xtreamTimeshiftPath = /^\/timeshift\/[^/]+\/[^/]+\/[1-9]\d*\/[^/]+\/[1-9]\d*(?:\.[A-Za-z0-9]{1,5})?$/i;
const xtreamPlaylistPath = /^\/playlist\/[^/]+\/[^/]+\/m3u(?:_plus)?$/i;
const xtreamShortPath =
  /^\/(?!(?:live|movie|series|timeshift|hlsr|playlist|hls|emby|jellyfin)\/)[^/]+\/[^/]+\/[1-9]\d*(?:\.(?:ts|m3u8))?$/i;
const xtreamHlsrPath = /^\/hlsr\/./i;
// What every panel path begins with: a kind, or two segments and a stream number.
const panelPathHead = /^\/(?:live|movie|series|timeshift|playlist|hlsr)\/|^\/[^/]+\/[^/]+\/[1-9]/i;
// Where a panel path stops: an encoded "|" (a header suffix glued to the URL) or a literal one.
const panelPathEnd = /%7C|\|/i;
// What a cut-off URL leaves at its end: an ellipsis, encoded or as written.
const cutOffEllipses = ["%E2%80%A6", "\u2026"];

/** The path with panel credentials masked, or undefined when it is no panel path. */
export function maskXtreamPath(path: string, hasQuery: boolean): string | undefined {
  if (!panelPathHead.test(path)) return undefined;
  if (xtreamHlsrPath.test(path)) return `/hlsr/${REDACTED}`;
  const pipe = path.search(panelPathEnd);
  let end = pipe < 0 ? path.length : pipe;
  // A cut-off URL may end in slashes or an ellipsis after the panel path; look past them.
  for (let moved = true; moved;) {
    moved = false;
    if (end > 1 && path[end - 1] === "/") {
      end -= 1;
      moved = true;
      continue;
    }
    for (const ellipsis of cutOffEllipses) {
      if (end > ellipsis.length && path.slice(end - ellipsis.length, end).toUpperCase() === ellipsis) {
        end -= ellipsis.length;
        moved = true;
        break;
      }
    }
  }
  const considered = path.slice(0, end);
  const tail = path.slice(end);
  if (
    xtreamPrefixedPath.test(considered) ||
    xtreamTimeshiftPath.test(considered) ||
    xtreamPlaylistPath.test(considered)
  ) {
    return maskTwoSegments(considered, 2) + tail;
  }
  if (hasQuery) return undefined;
  if (xtreamShortPath.test(considered)) return maskTwoSegments(considered, 1) + tail;
  return undefined;
}

function maskTwoSegments(path: string, first: number): string {
  const segments = path.split("/");
  segments[first] = REDACTED;
  segments[first + 1] = REDACTED;
  return segments.join("/");
}
