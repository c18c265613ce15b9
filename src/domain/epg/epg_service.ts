/**
 * Programme guides (this folder): XMLTV guides indexed on a worker, their cache and freshness, and
 * the DIYP day guides asked for channels the XMLTV guide lacks.
 */
import { provider } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { makerEndpointsProvider } from "../../core/config/maker_endpoints.ts";
import { createHttpClient, type HttpClient } from "../../core/http/http_client.ts";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { EpgNowNext, type EpgProgramme } from "../../core/pure/epg_programme.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { DiypEndpoint, DiypEpgParser } from "./diyp_guide.ts";
import type { GuideChannelRecord, GuideChannels } from "./xmltv_channel_scope.ts";
import { XmltvEpgSource } from "./xmltv_epg_source.ts";
import { XmltvGuideCache } from "./xmltv_guide_cache.ts";

const TAG = "EpgService";
/** A channel-day no guide had is asked again after this long. */
const MISS_LIFETIME_MS = 1_800_000;

/** A playlist's channel as the programme guide is told of it. */
export type EpgChannel = GuideChannelRecord;

interface CachedDay {
  readonly programmes: readonly EpgProgramme[];
  readonly empty: boolean;
  readonly createdMs: number;
}

export interface EpgServiceOptions {
  readonly cache: XmltvGuideCache;
  /** DIYP URL templates, asked in order for channels the XMLTV guide lacks. */
  readonly diypEndpoints: readonly string[];
  readonly clock?: Clock;
  readonly http?: HttpClient;
  readonly log?: Pick<FileLogService, "debug">;
}

/**
 * What is on now and next on a channel: from the playlist's XMLTV guide, else from the DIYP day
 * guides, whose days (and misses, for 30 minutes) are kept per channel. Never fails.
 */
export class EpgService {
  private readonly cache: XmltvGuideCache;
  private readonly endpoints: readonly DiypEndpoint[];
  private readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly log: Pick<FileLogService, "debug">;
  private readonly days = new Map<string, CachedDay>();
  /** The latest date a day was stored for: a newer one drops the days before it. */
  private latestDate = "";
  private disposed = false;

  constructor(options: EpgServiceOptions) {
    this.cache = options.cache;
    this.endpoints = options.diypEndpoints.map((template) => new DiypEndpoint(template));
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? createHttpClient({ connectTimeoutMs: 6_000, receiveTimeoutMs: 8_000, logTag: TAG });
    this.log = options.log ?? fileLog;
  }

  /** Hands a playlist's channels to its guide, so the guide's index keeps only those. */
  registerChannels(epgUrl: string, channels: GuideChannels | readonly EpgChannel[]): void {
    if (this.disposed || epgUrl === "") return;
    this.cache.addChannels(epgUrl, channels);
  }

  async nowNext(name: string, tvgId: string | undefined, epgUrl: string | undefined): Promise<EpgNowNext> {
    if (this.disposed) return EpgNowNext.empty;
    const nowMs = this.clock.now().millisecondsSinceEpoch;
    const date = DiypEpgParser.queryDate(nowMs);
    const key = ChannelNameNormalizer.key(name);
    if (key === "") return EpgNowNext.empty;
    if (epgUrl) {
      const fromGuide = await this.fromXmltv(epgUrl, name, tvgId, nowMs);
      if (fromGuide.isNotEmpty) return fromGuide;
    }
    const dayKey = `${key}|${date}`;
    const cached = this.days.get(dayKey);
    if (cached && !this.isExpired(cached)) return EpgNowNext.resolve(cached.programmes, nowMs);
    const day = DiypEpgParser.dayFromQueryDate(date);
    for (const endpoint of this.endpoints) {
      const programmes = await this.fetchDay(endpoint, name, date, day);
      if (programmes && programmes.length > 0) {
        this.store(dayKey, date, { programmes, empty: false, createdMs: this.clock.now().millisecondsSinceEpoch });
        return EpgNowNext.resolve(programmes, nowMs);
      }
    }
    this.store(dayKey, date, { programmes: [], empty: true, createdMs: this.clock.now().millisecondsSinceEpoch });
    return EpgNowNext.empty;
  }

  /** How many channel-days are kept (the diagnostics' figure). */
  get cachedDayCount(): number {
    return this.days.size;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.days.clear();
    unawaited(TAG, "closing the guides", async () => {
      await this.cache.dispose();
      await this.http.close();
    });
  }

  private async fromXmltv(url: string, name: string, tvgId: string | undefined, nowMs: number): Promise<EpgNowNext> {
    try {
      const index = await this.cache.guideFor(url, name, tvgId);
      if (this.disposed || !index) return EpgNowNext.empty;
      const id = tvgId ? tvgId : await this.cache.tvgIdFor(url, name);
      return index.nowNextAt(name, id, nowMs);
    } catch (error) {
      this.log.debug(TAG, `xmltv lookup failed for ${url}: ${error instanceof Error ? error.message : String(error)}`);
      return EpgNowNext.empty;
    }
  }

  private async fetchDay(
    endpoint: DiypEndpoint,
    name: string,
    date: string,
    dayMs: number,
  ): Promise<EpgProgramme[] | undefined> {
    try {
      const response = await this.http.send({ url: endpoint.resolve(name, date), acceptAnyStatus: true });
      if (response.status < 200 || response.status > 299) throw new Error(`answered ${response.status}`);
      const body = response.text();
      return body === "" ? undefined : DiypEpgParser.parse(body, dayMs);
    } catch (error) {
      this.log.debug(
        TAG,
        `no guide from ${endpoint.template} for ${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  private isExpired(day: CachedDay): boolean {
    return day.empty && this.clock.now().millisecondsSinceEpoch - day.createdMs > MISS_LIFETIME_MS;
  }

  /** Look-ups only ask for today's key, so a new date drops the days before it. */
  private store(dayKey: string, date: string, day: CachedDay): void {
    if (date > this.latestDate) {
      this.latestDate = date;
      for (const key of [...this.days.keys()]) if (key.slice(key.lastIndexOf("|") + 1) < date) this.days.delete(key);
    }
    this.days.set(dayKey, day);
  }
}

export const epgServiceProvider = provider(
  (ref) => {
    const endpoints = ref.read(makerEndpointsProvider);
    const source = new XmltvEpgSource({ temporaryFolder: () => ref.read(appFoldersProvider).temporary });
    const service = new EpgService({ cache: new XmltvGuideCache({ source }), diypEndpoints: endpoints.diypEndpoints });
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: "epgServiceProvider" },
);
