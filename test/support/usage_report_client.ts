import path from "node:path";
import { nothingToDispose } from "../../src/core/pure/disposable.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { SuroStatus } from "../../src/usage_report/suro_status.ts";
import { UsageReportFixture } from "./usage_report_fixture.ts";

export const USAGE_APP_KEY = "0123456789abcdef0123456789abcdef";

/**
 * The process's usage-report client started against the strict report fixture on 127.0.0.1, with
 * its preferences file under `home`. The client is one per process, so a test file starts it once.
 */
export async function startUsageClient(
  home: string,
  clock?: Clock,
): Promise<{ fixture: UsageReportFixture; preferences: JsonPreferencesStore }> {
  const fixture = await UsageReportFixture.start(USAGE_APP_KEY);
  const preferences = await JsonPreferencesStore.open(path.join(home, "client-preferences.json"));
  await SuroStatus.init(
    {
      endpoint: fixture.baseUrl + "/",
      appKey: USAGE_APP_KEY,
      heartbeatIntervalMs: 30_000,
      sessionTimeoutMs: 1_800_000,
    },
    {
      ...(clock ? { clock } : {}),
      preferences: () => preferences,
      stateFolder: path.join(home, "client-state"),
      connectivity: { check: () => Promise.resolve(["wifi"]), onChange: () => nothingToDispose },
      appVersion: "1.0.0",
    },
  );
  return { fixture, preferences };
}

/** The events the fixture took, as name and properties. */
export function trackedEvents(
  fixture: UsageReportFixture,
  name?: string,
): { readonly name: string; readonly category: string; readonly properties: Record<string, unknown> }[] {
  return fixture
    .to("/api/v1/track")
    .map((body) => ({
      name: body.event_name as string,
      category: body.event_category as string,
      properties: (body.properties ?? {}) as Record<string, unknown>,
    }))
    .filter((event) => name === undefined || event.name === name);
}
