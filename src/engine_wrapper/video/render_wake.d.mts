/**
 * Types a semaphore in shared memory: init must run before post or wait, on at least WAKE_BYTES.
 */
export declare const WAKE_BYTES: number;

export interface RenderWake {
  init(wake: SharedArrayBuffer): void;
  post(wake: SharedArrayBuffer): void;
  address(wake: SharedArrayBuffer): bigint;
  postFunction(): unknown;
  wait(wake: SharedArrayBuffer, timeoutMs: number): void;
}

export declare function renderWake(koffi: typeof import("koffi")): RenderWake;
