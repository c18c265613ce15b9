/** Release events wait until it is settled, once, whether the usage-report client started. */
export class ReleaseAnalytics {
  private static settle: ((started: boolean) => void) | undefined;
  static readonly sdkReady: Promise<boolean> = new Promise((resolve) => (ReleaseAnalytics.settle = resolve));
  private static settledWith: boolean | undefined;

  static sdkSettled(started: boolean): void {
    if (ReleaseAnalytics.settledWith !== undefined) return;
    ReleaseAnalytics.settledWith = started;
    ReleaseAnalytics.settle?.(started);
  }
}
