/** A holder the page can do without: none when the container was made without it. */
export function readOptional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
