// The gate of one engine handle: a count of calls in progress on it from any thread, plus a closed
// mark. Every thread that calls into a handle it does not own enters the gate around the call;
// whoever destroys the handle closes the gate first and waits for the count to reach zero, so no
// call ever runs on a destroyed handle. One 32-bit cell in shared memory, so workers take part.
// Plain JavaScript so that the engine's .mjs workers import it as it is.

const CLOSED = 1 << 30;
const COUNT = CLOSED - 1;

/** A new, open gate. */
export function newEngineGate() {
  return new SharedArrayBuffer(4);
}

/** Counts one call in; false (and nothing counted) once the gate is closed. */
export function enterGate(gate) {
  const cell = new Int32Array(gate);
  for (;;) {
    const value = Atomics.load(cell, 0);
    if ((value & CLOSED) !== 0) return false;
    if (Atomics.compareExchange(cell, 0, value, value + 1) === value) return true;
  }
}

/** Counts one call out and wakes a closer waiting for the last one. */
export function leaveGate(gate) {
  const cell = new Int32Array(gate);
  const value = Atomics.sub(cell, 0, 1) - 1;
  if ((value & COUNT) === 0) Atomics.notify(cell, 0);
}

/** Runs `call` inside the gate; `closed` is the answer when the gate is closed. */
export function withinGate(gate, call, closed) {
  if (!enterGate(gate)) return closed;
  try {
    return call();
  } finally {
    leaveGate(gate);
  }
}

export function closeGate(gate) {
  Atomics.or(new Int32Array(gate), 0, CLOSED);
}

export function isGateClosed(gate) {
  return (Atomics.load(new Int32Array(gate), 0) & CLOSED) !== 0;
}

/** Blocks until no call is in the gate, at most `timeoutMs`; true when none is. */
export function waitGateDrained(gate, timeoutMs) {
  const cell = new Int32Array(gate);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = Atomics.load(cell, 0);
    if ((value & COUNT) === 0) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    Atomics.wait(cell, 0, value, left);
  }
}

/** The same without blocking the thread. */
export async function waitGateDrainedAsync(gate, timeoutMs) {
  const cell = new Int32Array(gate);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = Atomics.load(cell, 0);
    if ((value & COUNT) === 0) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const waiting = Atomics.waitAsync(cell, 0, value, left);
    if (waiting.async) await waiting.value;
  }
}
