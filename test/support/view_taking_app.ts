import http from "node:http";
import { launcherView } from "../../src/main/launcher_view.ts";

/**
 * A stand-in app process for the launcher's view: takes the socket and window over as the app does,
 * answers every request with its pid, and reports on stdout (a JSON object a line) what it learns
 * of the window. A line "close" on stdin asks the launcher to close the window.
 */
const view = launcherView(process.env);
if (!view) throw new Error("started without the launcher's view channel");
const { listener, window } = await view;
const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
await listener.handOver(http.createServer((_req, res) => res.end(`served by ${process.pid}`)));
report({ serving: listener.port });
const start = await window;
report({ window: start.kind });
if (start.kind === "opened") {
  start.window.exited.then(
    () => report({ windowExited: true }),
    () => {},
  );
  process.stdin.on("data", (chunk) => {
    if (String(chunk).includes("close")) start.window.close();
  });
}
