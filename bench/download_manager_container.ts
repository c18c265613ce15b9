/**
 * The providers the download manager reads, over a harness's database and source manager, with
 * every app folder in `scratch`: the container the download benches read the manager from.
 */
import type { SourceManagerHarness } from "../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import { appFoldersProvider } from "../src/core/app/core_providers.ts";
import { translationsProvider } from "../src/core/l10n/translations_provider.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { sourceManagerProvider } from "../src/domain/sources/source_providers.ts";
import { Translations } from "../src/generated/translations.ts";

export function downloadManagerContainer(h: SourceManagerHarness, scratch: string): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceManagerProvider.overrideWithValue(h.manager),
      appFoldersProvider.overrideWithValue({
        ...h.folders,
        data: scratch,
        cache: scratch,
        state: scratch,
        config: scratch,
      }),
      translationsProvider.overrideWithValue(Translations.build()),
    ],
  });
}
