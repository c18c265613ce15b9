/** Development builds named by their commit, with the minor version they belong to. */
const KNOWN_COMMITS: Readonly<Record<string, number>> = { ed162a9101: 36 };

/** The minor number of an engine version text ("v0.41.0", "mpv 0.38.1", "mpv ed162a9101"). */
export function parseMpvMinor(version: string): number | undefined {
  const match = /\b(?:v)?0\.(\d{1,3})\.\d/.exec(version);
  if (match) return Number(match[1]);
  const commit = /^mpv ([0-9a-f]{10})\b/.exec(version.trim());
  return commit ? KNOWN_COMMITS[commit[1]!] : undefined;
}
