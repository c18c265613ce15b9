import type { ProviderContainer, Readable } from "./container.ts";

/**
 * The global handle to the application-wide container: absent until start-up creates it, at most one
 * at a time. Code that runs before it exists checks for its absence and skips.
 */
export let appContainer: ProviderContainer | undefined;

/** Replaces the container; the earlier one is disposed first, any error of that ignored. */
export function setAppContainer(container: ProviderContainer | undefined): void {
  if (appContainer && appContainer !== container) {
    try {
      appContainer.dispose();
    } catch {
      // a failing disposal must not stop the new run
    }
  }
  appContainer = container;
}

/**
 * A holder's value in the app's container, for the process-wide `X.instance` facades the app keeps
 * beside their holders. Fails when start-up has not created the container yet.
 */
export function readAppHolder<T>(holder: Readable<T>, what: string): T {
  if (!appContainer)
    throw new Error(`${what} is reached through the app's container, which start-up has not created yet`);
  return appContainer.read(holder);
}
