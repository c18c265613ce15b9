import path from "node:path";
import { type Override, ProviderContainer } from "../../src/core/app/container.ts";
import { appCloseProvider } from "../../src/core/app/core_providers.ts";
import { translationsProvider } from "../../src/core/l10n/translations_provider.ts";
import { databaseProvider } from "../../src/data/database/database_provider.ts";
import type { MediaSource } from "../../src/data/models/media_source.ts";
import { ThumbnailPathHelper } from "../../src/domain/thumbnail/thumbnail_path_helper.ts";
import { sourceRegistryProvider } from "../../src/domain/sources/registry/source_registry.ts";
import { sourceManagerProvider } from "../../src/domain/sources/source_providers.ts";
import { sourceRepositoryProvider } from "../../src/domain/sources/source_repository_provider.ts";
import { type Translations, StringsZh, Translations as English } from "../../src/generated/translations.ts";
import { networkInterfacesProvider } from "../../src/presentation/providers/source/network_discovery_provider.ts";
import { sourcesOfEveryType } from "./source_fixtures.ts";
import { SourceManagerHarness, type SourceManagerHarnessOptions } from "./source_manager_harness.ts";

/**
 * What the home screen and the add-source page run on in tests: a source manager over a real
 * database file, vault and keystore, the app's translations, and a close request that is recorded.
 * `overrides` binds them in a container (the test's own or the view harness's).
 */
export class HomeHarness {
  /** How often the app asked the platform to close. */
  closeRequests = 0;

  private constructor(
    readonly sources: SourceManagerHarness,
    private readonly translations: Translations,
  ) {}

  static async create(
    options: { locale?: "en" | "zh"; manager?: SourceManagerHarnessOptions } = {},
  ): Promise<HomeHarness> {
    const sources = await SourceManagerHarness.create(options.manager);
    await ThumbnailPathHelper.init({ cacheRoot: async () => sources.folders.data });
    return new HomeHarness(sources, options.locale === "zh" ? StringsZh.build() : English.build());
  }

  get db() {
    return this.sources.db;
  }

  get manager() {
    return this.sources.manager;
  }

  get heroFolder(): string {
    return path.join(this.sources.folders.data, "hero_screenshots");
  }

  overrides(extra: readonly Override[] = []): Override[] {
    return [
      databaseProvider.overrideWithValue(this.sources.db),
      sourceRepositoryProvider.overrideWithValue(this.sources.repository),
      sourceManagerProvider.overrideWithValue(this.sources.manager),
      sourceRegistryProvider.overrideWithValue(this.sources.registry),
      translationsProvider.overrideWithValue(this.translations),
      appCloseProvider.overrideWithValue({ requestClose: () => void this.closeRequests++ }),
      // Outside a test network the LAN scan sees no interface, so it never probes this machine's networks.
      networkInterfacesProvider.overrideWithValue(() => ({})),
      ...extra,
    ];
  }

  container(extra: readonly Override[] = []): ProviderContainer {
    const container = new ProviderContainer({ overrides: this.overrides(extra) });
    this.sources.onDispose(() => container.dispose());
    return container;
  }

  /** One source of each of the six types, added in order (so sort orders 1 to 6). */
  async addSourcesOfEveryType(): Promise<MediaSource[]> {
    const sources = sourcesOfEveryType(this.sources.clock);
    for (const source of sources) await this.sources.manager.addSource(source);
    return sources;
  }

  /** The stored sort orders of the sources and playlists, by id. */
  async sortOrders(): Promise<Map<string, number>> {
    const rows = (await this.sources.db.customSelect(
      "SELECT id, sort_order AS o FROM sources UNION ALL SELECT id, sort_order AS o FROM playlists WHERE is_default = 0",
    )) as {
      id: string;
      o: number;
    }[];
    return new Map(rows.map((row) => [row.id, Number(row.o)]));
  }

  dispose(): Promise<void> {
    return this.sources.dispose();
  }
}
