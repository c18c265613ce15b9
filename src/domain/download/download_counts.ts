import { provider, streamProvider } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";

/**
 * How many downloads the library holds, any status: the stored queue the download manager loads
 * at start, followed as downloads are added and removed.
 */
export const totalDownloadCountProvider = streamProvider(
  (ref) => ref.watch(databaseProvider).downloadDao.watchDownloadCount(),
  { name: "totalDownloadCountProvider" },
);

/** Whether any download exists; false until the count is known. */
export const hasAnyDownloadsProvider = provider(
  (ref) => {
    const count = ref.watch(totalDownloadCountProvider);
    return count.status === "data" && count.value > 0;
  },
  { name: "hasAnyDownloadsProvider" },
);
