import type { ProviderContainer, Readable } from "../../../../core/app/container.ts";

/** A holder the page can do without: none when the container was made without it. */
export function optional<T>(container: ProviderContainer, holder: Readable<T>): T | undefined {
  try {
    return container.read(holder);
  } catch {
    return undefined;
  }
}

/** A holder read the page can do without: none when the container was made without it. */
export function readOptional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
