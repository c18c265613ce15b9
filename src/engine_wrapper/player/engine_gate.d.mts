/** The shared memory of one engine handle's gate (see engine_gate.mjs). */
export type EngineGate = SharedArrayBuffer;

/**
 * Types the plain JavaScript gate for TypeScript callers: each enterGate that answers true needs
 * one leaveGate, withinGate pairs them itself, and closeGate comes before either wait, whose false
 * means time ran out.
 */
export function newEngineGate(): EngineGate;
export function enterGate(gate: EngineGate): boolean;
export function leaveGate(gate: EngineGate): void;
export function withinGate<T, C>(gate: EngineGate, call: () => T, closed: C): T | C;
export function closeGate(gate: EngineGate): void;
export function isGateClosed(gate: EngineGate): boolean;
export function waitGateDrained(gate: EngineGate, timeoutMs: number): boolean;
export function waitGateDrainedAsync(gate: EngineGate, timeoutMs: number): Promise<boolean>;
