/** Hands an address to an outside application (the browser, the mail app). */
export interface UrlLauncher {
  /** Answers whether an application took it; never throws. */
  open(url: string): Promise<boolean>;
}
