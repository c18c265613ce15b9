export interface AppSettingsLog {
  info(tag: string, message: string): void;
}

/**
 * This app's page in the system settings. This host has none: a request to open it is counted and
 * the first one is logged, and nothing opens.
 */
export class AppSettingsPage {
  private count = 0;

  constructor(private readonly log: AppSettingsLog) {}

  /** How many times the app asked for the page. */
  get openRequests(): number {
    return this.count;
  }

  open(): void {
    if (this.count++ === 0)
      this.log.info(
        "AppSettings",
        "this host has no settings page for the app: the request to open it is only recorded",
      );
  }
}
