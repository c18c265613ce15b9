/**
 * What an exit record takes from a thread dump of a frozen process: the first lines of the main
 * thread's section, and a label of the native frame most likely the app's own. Pure: imports nothing.
 */

const MAIN_THREAD_HEADER = /^"main"\s+prio=/;
const OTHER_THREAD_HEADER = /^"[^"]*"\s.*\btid=\d+\b/;
const NATIVE_FRAME_LINE = /^\s*native:\s+#\d+\s+pc\s+([0-9a-fA-F]+)\s+(\S+)(.*)$/;
const PAREN_GROUP = /\(([^()]*)\)/g;
const SUMMARY_LINES = 15;
const UNRESOLVED_FRAMES_BEFORE_GIVING_UP = 3;

/** The main thread's header and the lines after it, up to a blank line or the next thread. */
function mainThreadSection(dump: string): string[] | null {
  const lines = dump.split("\n");
  const start = lines.findIndex((line) => MAIN_THREAD_HEADER.test(line));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && lines[end]!.trim() !== "" && !OTHER_THREAD_HEADER.test(lines[end]!)) end++;
  return lines.slice(start, end);
}

export function summarizeAnrMainThread(dump: string): string | null {
  return mainThreadSection(dump)?.slice(0, SUMMARY_LINES).join("\n") ?? null;
}

const baseName = (file: string) => file.slice(file.lastIndexOf("/") + 1);
const isPlatformFile = (file: string) => file.startsWith("/apex/") || file.startsWith("/system/");

interface NativeFrame {
  readonly hex: string;
  readonly name: string;
  readonly groups: readonly string[];
}

/** The symbol a frame shows: an APK's after its offset, any other file's first. */
function symbolOf(frame: NativeFrame): string | undefined {
  return frame.name === "base.apk" ? frame.groups[1] : frame.groups[0];
}

function hasResolvedSymbol(frame: NativeFrame): boolean {
  const symbol = symbolOf(frame);
  return symbol !== undefined && symbol !== "" && symbol !== "???" && !symbol.startsWith("BuildId:");
}

function frameLabel(frame: NativeFrame): string {
  const symbol = symbolOf(frame);
  if (frame.name === "base.apk")
    return `base.apk!${symbol !== undefined && symbol !== "" && symbol !== "???" ? symbol : frame.hex}`;
  return hasResolvedSymbol(frame) ? `${frame.name} (${symbol})` : `${frame.name}+0x${frame.hex}`;
}

function appFrameOf(line: string): NativeFrame | undefined {
  const match = NATIVE_FRAME_LINE.exec(line);
  if (!match || isPlatformFile(match[2]!)) return undefined;
  const hex = match[1]!.replace(/^0+(?=.)/, "").toLowerCase();
  const groups = [...(match[3] ?? "").matchAll(PAREN_GROUP)].map((group) => group[1]!);
  return { hex, name: baseName(match[2]!), groups };
}

/** The first app frame with a symbol, or the first app frame once three lack one; null without app frames. */
export function anrTopNativeFrame(dump: string): string | null {
  const section = mainThreadSection(dump);
  if (!section) return null;
  let first: string | undefined;
  let unresolved = 0;
  for (const line of section) {
    const frame = appFrameOf(line);
    if (!frame) continue;
    const label = frameLabel(frame);
    first ??= label;
    if (hasResolvedSymbol(frame)) return label;
    if (++unresolved === UNRESOLVED_FRAMES_BEFORE_GIVING_UP) return first;
  }
  return first ?? null;
}
