/*
 * Checks the tombstone decoder from both ends: well-formed records are written as protobuf text
 * and encoded by protoc, while damaged ones are cut from such bytes or put together by hand. Each
 * test decodes the bytes, then compares the fields kept, the error text and the rendered report.
 * Because encoding starts a child process, protoc has to be found on the machine, or the tests
 * that encode throw before they assert anything.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { decodeTombstone } from "./tombstone_decoder.ts";

/**
 * Resolved from this module's own URL, so the tests find the schema whatever the working directory
 * is.
 */
const PROTO_FOLDER = fileURLToPath(new URL("../../../test/support/", import.meta.url));

/** A tombstone encoded by protoc from its text form. */
function encode(textForm: string): Uint8Array {
  // A text form the schema rejects makes protoc exit with an error and execFileSync throw, so a
  // typo in a fixture can't pass as an empty tombstone.
  return new Uint8Array(
    execFileSync("protoc", [`--proto_path=${PROTO_FOLDER}`, "--encode=Tombstone", "tombstone.proto"], {
      input: textForm,
    }),
  );
}

const frame = (file: string, extra = "") => `current_backtrace { rel_pc: 0x4c4fc file_name: "${file}" ${extra} }`;
/**
 * The second, empty cause must leave no "Cause:" line. The fault address has all 64 bits set,
 * which takes a full ten-byte varint and wouldn't survive as a plain number.
 */
const CRASH = `
build_fingerprint: "vorlan/test:14/1:user"
timestamp: "2026-12-28 08:00:00.000000000+0000"
pid: 4242
tid: 4243
signal_info { number: 11 name: "SIGSEGV" code: 1 code_name: "SEGV_MAPERR" has_fault_address: true fault_address: 0xffffffffffffffff }
abort_message: "boom"
causes { human_readable: "null pointer dereference" }
causes { }
threads { key: 4243 value { id: 4243 name: "vorlan-render" ${frame("/apex/com.android.runtime/lib64/bionic/libc.so", 'function_name: "syscall" function_offset: 28 build_id: "4e1f"')} ${frame("/data/app/x/lib/arm64/libfoo.so", 'function_name: "bar" function_offset: 0')} } }
threads { key: 7 value { id: 7 name: "" ${Array.from({ length: 11 }, () => frame("/system/lib64/libc.so")).join(" ")} } }
`;

test("a protoc-made tombstone renders as the crash dumper's text with its top frame", () => {
  const info = decodeTombstone(encode(CRASH));
  assert.equal(info.decodeError, null);
  // The first frame lies under /apex/, so the summary moves on to the second one.
  assert.equal(info.topFrameSummary, "libfoo.so (bar+0)");
  assert.equal(info.topFrame?.buildId, "");
  const text = info.toDebuggerdText();
  const lines = text.split("\n");
  assert.deepEqual(lines.slice(0, 10), [
    "Build fingerprint: 'vorlan/test:14/1:user'",
    "Timestamp: 2026-12-28 08:00:00.000000000+0000",
    "pid: 4242, tid: 4243, name: vorlan-render",
    "signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0xffffffffffffffff",
    "Abort message: 'boom'",
    "Cause: null pointer dereference",
    "",
    "backtrace:",
    "      #00 pc 000000000004c4fc  /apex/com.android.runtime/lib64/bionic/libc.so (syscall+28) (BuildId: 4e1f)",
    // A zero offset leaves out "+0" in a frame line, not in the summary.
    "      #01 pc 000000000004c4fc  /data/app/x/lib/arm64/libfoo.so (bar)",
  ]);
  // The other thread: by id, "?" for no name, its first 8 of 11 frames.
  assert.deepEqual(lines.slice(10, 13), ["", "? (tid 7):", "      #00 pc 000000000004c4fc  /system/lib64/libc.so"]);
  // The crashing thread's libc path is under /apex/ and doesn't match here, so all eight hits come
  // from thread 7.
  assert.equal(lines.filter((line) => line.includes("/system/lib64/libc.so")).length, 8);
  assert.ok(text.endsWith("/system/lib64/libc.so\n"));
});

test("a crashing thread entirely in platform files gives its first frame, with all its frames printed", () => {
  const info = decodeTombstone(
    encode(
      `tid: 7 threads { key: 7 value { id: 7 name: "main" ${Array.from({ length: 11 }, (_, i) => frame(`/system/lib${i}.so`)).join(" ")} } }`,
    ),
  );
  // With no function name the summary falls back to the file's base name and the unpadded address.
  assert.equal(info.topFrameSummary, "lib0.so+0x4c4fc");
  // Frame #10 is the eleventh, which shows that the limit of eight doesn't touch the crashing
  // thread.
  assert.match(info.toDebuggerdText(), /#10 pc 000000000004c4fc {2}\/system\/lib10\.so\n$/);
});

test("damaged tombstones keep what was read and name the damage", () => {
  // The bytes are 28 AC 02 for pid 300, then 30 AD 02 for tid 301. The first three are therefore
  // one whole field, and the cases below append their damage to them to prove that pid 300 is
  // kept.
  const good = encode("pid: 300 tid: 301");
  const cases: [string, Uint8Array, string | null, bigint][] = [
    ["empty", new Uint8Array(), null, 0n],
    // pid 300 is two varint bytes: cut after the first of them
    ["cut mid-varint", good.subarray(0, 2), "tombstone: ran out of bytes", 0n],
    [
      "cut mid-varint after a field",
      Uint8Array.of(...good.subarray(0, 3), 0x30, 0xad),
      "tombstone: ran out of bytes",
      300n,
    ],
    ["a group", Uint8Array.of(...good.subarray(0, 3), (1 << 3) | 3), "tombstone: unsupported wire type 3", 300n],
    [
      "a length past the end",
      Uint8Array.of(...good.subarray(0, 3), (2 << 3) | 2, 50, 0x41),
      "tombstone: length-delimited field overruns buffer",
      300n,
    ],
    ["pid with the wrong wire type", Uint8Array.of((5 << 3) | 2, 1, 0x41), null, 0n],
    [
      "an eleven-byte varint",
      Uint8Array.of(0x28, ...new Array<number>(10).fill(0x80), 1),
      "tombstone: varint too long",
      0n,
    ],
    ["a fixed field past the end", Uint8Array.of((3 << 3) | 1, 1, 2), "tombstone: skip overruns buffer", 0n],
  ];
  for (const [name, bytes, error, pid] of cases) {
    const info = decodeTombstone(bytes);
    assert.equal(info.decodeError, error, name);
    assert.equal(info.pid, pid, name);
    const text = info.toDebuggerdText();
    // A field with an unexpected wire type is skipped, not reported, so that case expects no
    // partial-decode line.
    if (error === null) assert.ok(!text.includes("partial decode"), name);
    else assert.ok(text.endsWith(`\n(partial decode: ${error})\n`), name);
  }
  assert.equal(
    decodeTombstone(new Uint8Array()).toDebuggerdText(),
    [
      "Build fingerprint: ''",
      "Timestamp: ",
      "pid: 0, tid: 0, name: ",
      "",
      "backtrace:",
      "      (no backtrace)",
      "",
    ].join("\n"),
  );
});

test("a thread broken inside stores nothing of it", () => {
  const whole = encode(`tid: 1 threads { key: 1 value { id: 1 name: "main" } }`);
  // Cut the last byte of the thread's name: the entry's length now overruns.
  const info = decodeTombstone(whole.subarray(0, whole.length - 1));
  // The length check fails before the entry is opened, so not even the thread's id is kept. The
  // tid was encoded ahead of the threads and is already stored.
  assert.equal(info.threads.size, 0);
  assert.equal(info.tid, 1n);
  assert.equal(info.decodeError, "tombstone: length-delimited field overruns buffer");
});
