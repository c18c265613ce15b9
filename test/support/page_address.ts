import type { ChildProcess } from "node:child_process";

/** The page's address the app (started with no window, its stdout piped) prints once it serves it; rejects if the app ends first. */
export function announcedPageUrl(app: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = "";
    app.stdout!.on("data", (chunk: Buffer) => {
      out += String(chunk);
      const match = /open (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    app.once("exit", (code) => reject(new Error(`the app exited (${code}) before it served its page: ${out}`)));
  });
}
