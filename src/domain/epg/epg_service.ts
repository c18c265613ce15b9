import { provider } from "../../core/app/container.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";

/** A channel of a playlist as the programme guide keys it. */
export interface EpgChannel {
  readonly name: string;
  readonly tvgId: string | undefined;
}

/**
 * The programme guide's side of opening live TV. This build has no guide cache: the channels a
 * playlist names are not kept, and the first registration says so in the log.
 */
export class EpgService {
  private told = false;

  constructor(private readonly log: Pick<FileLogService, "info"> = fileLog) {}

  registerChannels(epgUrl: string, channels: readonly EpgChannel[]): void {
    if (epgUrl === "" || this.told) return;
    this.told = true;
    this.log.info("EpgService", `this build has no programme guide yet: ${channels.length} channels of a playlist's guide are not kept`);
  }
}

export const epgServiceProvider = provider(() => new EpgService(), { name: "epgServiceProvider" });
