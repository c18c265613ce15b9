// Encodes the diagnostics archive off the main thread: every entry deflated, mode 0644, with the
// time the entry was made. Plain JavaScript so that it starts without the TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import yazl from "yazl";

/** @type {{ entries: { name: string, bytes: Uint8Array, mtimeMs: number }[] }} */
const { entries } = workerData;
const zip = new yazl.ZipFile();
const chunks = [];
zip.outputStream.on("data", (chunk) => chunks.push(chunk));
zip.outputStream.on("error", (error) => {
  throw error;
});
zip.outputStream.on("end", () => {
  const archive = Buffer.concat(chunks);
  const bytes = new Uint8Array(archive.buffer, archive.byteOffset, archive.length);
  parentPort.postMessage(bytes, [bytes.buffer]);
});
for (const entry of entries) {
  zip.addBuffer(Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.length), entry.name, {
    mtime: new Date(entry.mtimeMs),
    mode: 0o100644,
    compress: true,
  });
}
zip.end();
