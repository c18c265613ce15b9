import { type Override, ProviderContainer } from "../../src/core/app/container.ts";
import type { FileShareFormArgument } from "../../src/core/bridge/contract/source_setup.ts";
import { translationsProvider } from "../../src/core/l10n/translations_provider.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import { sourceRegistryProvider } from "../../src/domain/sources/registry/source_registry.ts";
import { sourceManagerProvider } from "../../src/domain/sources/source_providers.ts";
import { sourceRepositoryProvider } from "../../src/domain/sources/source_repository_provider.ts";
import { Translations } from "../../src/generated/translations.ts";
import { SourceManagerHarness, type SourceManagerHarnessOptions } from "./source_manager_harness.ts";

/** A container over a source-manager harness, in English, as the source forms' holders need it. */
export async function sourceFormRig(options: SourceManagerHarnessOptions = {}, overrides: readonly Override[] = []) {
  const h = await SourceManagerHarness.create(options);
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(h.db),
      sourceRepositoryProvider.overrideWithValue(h.repository),
      sourceManagerProvider.overrideWithValue(h.manager),
      sourceRegistryProvider.overrideWithValue(h.registry),
      translationsProvider.overrideWithValue(Translations.build()),
      ...overrides,
    ],
  });
  return {
    h,
    container,
    async dispose() {
      container.dispose();
      await h.dispose();
    },
  };
}

let instances = 0;

/** A file-share form's argument: a new instance, no edited source and no prefills unless given. */
export function fileShareFormArgument(prefills: Partial<FileShareFormArgument> = {}): FileShareFormArgument {
  return {
    instance: `form${++instances}`,
    existingSourceId: null,
    prefilledHost: null,
    prefilledPort: null,
    prefilledIsHttps: null,
    prefilledName: null,
    ...prefills,
  };
}
