import type { Clock } from "../../core/utils/clock.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore } from "../../data/database/app_meta_store.ts";

/** What one scrub changed: nothing when it had run on this database before. */
export class SideChannelScrubResult {
  static readonly alreadyDone = new SideChannelScrubResult(true, 0, 0);

  constructor(
    readonly alreadyDone: boolean,
    /** Media references whose stored thumbnail URLs lost their credentials. */
    readonly mediaRefs: number,
    /** Downloads whose stored error text was redacted. */
    readonly downloads: number,
  ) {}

  get changedRows(): number {
    return this.mediaRefs + this.downloads;
  }

  toString(): string {
    return this.alreadyDone
      ? "SideChannelScrubResult(alreadyDone)"
      : `SideChannelScrubResult(mediaRefs: ${this.mediaRefs}, downloads: ${this.downloads})`;
  }
}

/**
 * Takes credentials out of the places older versions copied them to besides the source rows:
 * stored thumbnail URLs and download error texts. Runs once per database file, in one
 * transaction; a row it changed leaves the old text in free pages, so it marks the file for a vacuum.
 */
export class SideChannelScrub {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  run(): Promise<SideChannelScrubResult> {
    const meta = new AppMetaStore(this.db);
    return this.db.transaction(async () => {
      if ((await meta.read(AppMetaKeys.scrubV1Done)) !== undefined) return SideChannelScrubResult.alreadyDone;
      const mediaRefs = await this.db.mediaRefDao.scrubStoredUrlCredentials();
      const downloads = await this.db.downloadDao.scrubErrorTexts();
      if (mediaRefs + downloads > 0) await meta.write(AppMetaKeys.vacuumPending, "1");
      await meta.write(AppMetaKeys.scrubV1Done, this.clock.now().toUtc().toIso8601String());
      return new SideChannelScrubResult(false, mediaRefs, downloads);
    });
  }
}
