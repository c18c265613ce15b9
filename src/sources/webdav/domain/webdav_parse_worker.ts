import { parentPort, workerData } from "node:worker_threads";
import { parseMultistatus } from "./webdav_reply_parser.ts";

/** One large PROPFIND reply parsed off the main thread: the text comes in, the entries (or the failure) go back. */
const { text, referenceYear } = workerData as { text: string; referenceYear: number };
try {
  parentPort!.postMessage({ entries: parseMultistatus(text, referenceYear) });
} catch (error) {
  parentPort!.postMessage({
    error: {
      name: error instanceof Error ? error.name : "Error",
      message: error instanceof Error ? error.message : String(error),
    },
  });
}
