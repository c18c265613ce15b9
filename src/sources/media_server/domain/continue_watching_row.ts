import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { EmbyItem } from "../data/records/emby_item.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import type { EmbyApiClient } from "./emby/emby_api_client.ts";
import { describeRequestFailure, mediaServerFailureKind } from "./emby/media_server_failure.ts";
import { HttpError } from "../../../core/http/http_client.ts";
import {
  collapseResumeBySeries,
  mergeResumeAndNextUp,
  seriesActivityOf,
  seriesOnlyOpenedIn,
} from "./continue_watching_merge.ts";

/**
 * The continue-watching row of a media server's home screen. The resume list is required; on
 * Jellyfin, next up and the recently played episodes join it within one time budget, and a slow or
 * failing side list never delays or breaks the row.
 */

export const CONTINUE_WATCHING_BUDGET_MS = 3_000;
const LARGEST_RESUME_FETCH = 50;

/**
 * The resume list is fetched four times larger than the row (at most 50) so that collapsing series
 * still fills it; a row longer than that is fetched whole rather than cut short.
 */
export function continueWatchingFetchSize(limit: number): number {
  return Math.max(limit, Math.min(limit * 4, LARGEST_RESUME_FETCH));
}

export interface ContinueWatchingSources {
  readonly client: Pick<EmbyApiClient, "getContinueWatching" | "getNextUp" | "getRecentlyPlayedEpisodes">;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning">;
  /** The adapter's class name, the tag of its log lines. */
  readonly tag: string;
  readonly budgetMs: number;
  readonly toMediaItems: (items: readonly EmbyItem[]) => MediaItem[];
}

/** Emby: the server's resume list, one entry per series. */
export async function resumeRow(sources: ContinueWatchingSources, limit: number): Promise<MediaItem[]> {
  const resume = await sources.client.getContinueWatching(continueWatchingFetchSize(limit));
  return collapseResumeBySeries(sources.toMediaItems(resume)).slice(0, Math.max(0, limit));
}

interface SideList {
  readonly label: string;
  arrived: boolean;
  items: readonly EmbyItem[];
  readonly done: Promise<void>;
}

/** Jellyfin: resume, next up and recent activity merged. */
export async function mergedRow(sources: ContinueWatchingSources, limit: number): Promise<MediaItem[]> {
  const { client, clock, budgetMs } = sources;
  const cancel = new AbortController();
  const startedMs = clock.monotonicMs();
  const nextUp = sideList(sources, "Next Up", client.getNextUp(cancel.signal, limit * 2));
  const recent = sideList(sources, "recent activity", client.getRecentlyPlayedEpisodes(cancel.signal));
  let timer: TimerHandle | undefined;
  try {
    const resume = await client.getContinueWatching(continueWatchingFetchSize(limit));
    // One deadline for both side lists, counted from the start of the call.
    const remainingMs = Math.max(0, budgetMs - (clock.monotonicMs() - startedMs));
    const deadline = new Promise<void>((resolve) => {
      if (remainingMs > 0) timer = clock.setTimeout(resolve, remainingMs);
      else resolve();
    });
    const nextUpItems = await withinBudget(sources, nextUp, deadline);
    const recentItems = await withinBudget(sources, recent, deadline);

    const recentActivity = sources.toMediaItems(recentItems);
    return mergeResumeAndNextUp(
      sources.toMediaItems(nextUpItems),
      seriesOnlyOpenedIn(recentActivity),
      sources.toMediaItems(resume),
      seriesActivityOf(recentActivity),
      limit,
    );
  } finally {
    timer?.dispose();
    // A side request still running stops; its cancellation is not logged.
    cancel.abort();
  }
}

function sideList(sources: ContinueWatchingSources, label: string, request: Promise<EmbyItem[]>): SideList {
  const list: SideList = {
    label,
    arrived: false,
    items: [],
    done: bestEffort(sources, label, request).then((items) => {
      list.items = items;
      list.arrived = true;
    }),
  };
  return list;
}

/** The list, or nothing (with one WARN line) when it is still out at the deadline; one that has arrived is used even past it. */
async function withinBudget(
  sources: ContinueWatchingSources,
  list: SideList,
  deadline: Promise<void>,
): Promise<readonly EmbyItem[]> {
  await Promise.race([list.done, deadline]);
  if (list.arrived) return list.items;
  sources.log.warning(sources.tag, `${list.label} over budget (${sources.budgetMs} ms), row built without it`);
  return [];
}

/** A side list never fails the row: a cancellation gives nothing silently, any other failure nothing with one WARN line. */
async function bestEffort(
  sources: ContinueWatchingSources,
  label: string,
  request: Promise<EmbyItem[]>,
): Promise<EmbyItem[]> {
  try {
    return await request;
  } catch (error) {
    if (!(error instanceof HttpError && mediaServerFailureKind(error) === "cancel")) {
      sources.log.warning(sources.tag, `${label} unavailable (${describeRequestFailure(error)})`);
    }
    return [];
  }
}
