/**
 * A programming error in the arguments of a call: the caller broke the contract, so it is thrown
 * rather than mapped to a result. `value` is what the message may show; callers pass a safe
 * description (a length, a type name) wherever the real value could be secret.
 */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly value?: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}${value === undefined ? "" : `: ${String(value)}`}`);
  }
}
