import type { Browser, Page } from "playwright-core";
import { sharedPreferencesProvider } from "../../src/core/app/core_providers.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import { SecurityAnalytics, securityAnalyticsProvider } from "../../src/domain/analytics/security_analytics.ts";
import { RecordedAnalytics } from "./recorded_analytics.ts";
import { credentialVaultProvider } from "../../src/domain/security/vault/vault_providers.ts";
import { sourceManagerProvider } from "../../src/domain/sources/source_providers.ts";
import { credentialFailureExposure } from "../../src/presentation/providers/settings/credential_failure_provider.ts";
import { credentialSettingsExposure } from "../../src/presentation/providers/settings/credential_settings_provider.ts";
import { openPage, startViews } from "./app_view_harness.ts";
import { SourceManagerHarness } from "./source_manager_harness.ts";
import { ownTempPreferencesFolder } from "./temp_preferences.ts";
import { credentialsFixtureBundle } from "./view_fixture_bundle.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

/**
 * The credential views' fixture page over the app's real holders: a source manager, vault and
 * database of the source-manager harness, a preferences file and security analytics that keep
 * their reports.
 */
export async function startCredentialViews() {
  const h = await SourceManagerHarness.create();
  // Removed by `dispose`: the views are often started in a before hook.
  const preferencesFolder = ownTempPreferencesFolder();
  const preferences = await preferencesFolder.open();
  const recorded = new RecordedAnalytics();
  const analytics = new SecurityAnalytics({ reportsEnabled: () => true, isTv: () => false, client: recorded });
  const views = await startViews(
    [credentialSettingsExposure, credentialFailureExposure],
    [
      databaseProvider.overrideWithValue(h.db),
      credentialVaultProvider.overrideWithValue(h.vault),
      sourceManagerProvider.overrideWithValue(h.manager),
      sharedPreferencesProvider.overrideWithValue(preferences),
      securityAnalyticsProvider.overrideWithValue(analytics),
    ],
    await credentialsFixtureBundle(),
  );
  return {
    h,
    ...views,
    preferences,
    analytics,
    recorded,
    /** The fixture page showing the scene of `fragment` ("scene=card&status=ok"). */
    async open(browser: Browser, fragment: string, size?: { width: number; height: number }): Promise<Page> {
      const page = await openPage(browser, `${views.binding.pageUrl}#${fragment}`, size);
      page.setDefaultTimeout(EVENT_BOUND_MS);
      return page;
    },
    async dispose() {
      await views.dispose();
      await h.dispose();
      await preferencesFolder.remove();
    },
  };
}

/** Shows another scene on the page without reloading it. */
export async function showScene(page: Page, fragment: string): Promise<void> {
  await page.evaluate(`window.location.hash = ${JSON.stringify(fragment)}`);
}

/** The label of the focused element, once focus has settled on a control. */
export async function focusedLabel(page: Page): Promise<string> {
  await page.waitForFunction("document.activeElement && document.activeElement.getAttribute('role') === 'button'");
  return (await page.evaluate("document.activeElement.textContent")) as string;
}
