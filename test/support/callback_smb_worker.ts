import { writeFileSync } from "node:fs";
import { workerData } from "node:worker_threads";
import koffi from "koffi";
import { serveRequests } from "../../src/host/linux/smb/smb_worker_loop.ts";
import type { SmbWorkerStart } from "../../src/host/linux/smb/smb_worker_protocol.ts";

// A thread whose every request runs inside a native library's callback into it, as an SMB call
// runs inside the login callback: the C library's qsort calls back, and the callback lays the
// marker file down, then writes into the memory the library handed it for two seconds.
const marker = process.env.VORLAN_TEST_SMB_CALLBACK_MARKER ?? "";
const libc = koffi.load("libc.so.6");
const Compare = koffi.proto("int VorlanTestCompare(void *a, void *b)");
const qsort = libc.func("void qsort(_Inout_ void *base, size_t count, size_t size, VorlanTestCompare *compare)");

function insideCallback(): void {
  const items = Buffer.alloc(64);
  const compare = koffi.register((a: unknown) => {
    writeFileSync(marker, "");
    const text = Buffer.from("inside\0", "utf8");
    for (const until = Date.now() + 2_000; Date.now() < until;)
      koffi.encode(a, koffi.array("uint8_t", text.length), text);
    return 0;
  }, koffi.pointer(Compare));
  try {
    qsort(items, 2, 4, compare);
  } finally {
    koffi.unregister(compare);
  }
}

serveRequests({
  stop: (workerData as SmbWorkerStart).stop,
  run: () => {
    insideCallback();
    return { value: true };
  },
  failureOf: (error) => ({ message: String(error), code: "unknown" }),
  end: () => {},
});
