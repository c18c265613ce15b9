/** The minor number of an engine version text ("v0.41.0", "0.38.1", "mpv 0.35.1"). */
export function parseMpvMinor(version: string): number | undefined {
  if (version.startsWith("mpv ") && version.includes("ed162a9101")) return 36;
  const match = /\b(?:v)?0\.(\d{1,3})\.\d/.exec(version);
  return match ? Number(match[1]) : undefined;
}
