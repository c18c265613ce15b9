/*
 * Lets the view show cloud sync and steer it. The coordinator's state is flattened by viewForm
 * into plain values, and each intent gets the coordinator's notifier from the container and calls
 * it, so no sync state is kept here. A category or a strategy passes its wire reader before the
 * intent's handler gets it.
 */
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { bool, oneOf } from "../../../core/bridge/wire_readers.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import {
  FIRST_SYNC_STRATEGIES,
  hasSourceDependencyWarning,
  SYNC_CATEGORIES,
  syncCoordinatorProvider,
} from "../../../domain/sync/sync_coordinator.ts";

const TAG = "SyncCoordinator";
const category = oneOf(SYNC_CATEGORIES, "a sync category");
const strategy = oneOf(FIRST_SYNC_STRATEGIES, "a first sync strategy");

export const cloudSyncExposure = exposeHolder("cloudSync", {
  holder: syncCoordinatorProvider,
  // A sync time or error code that is undefined goes out as null, and the unacknowledged conflicts
  // are reduced to their number and the first one's source name.
  viewForm: (s) => ({
    enabled: s.enabled,
    supported: s.supported,
    phase: s.phase,
    enabledCategories: s.enabledCategories,
    lastSyncAtMs: s.lastSyncAtMs ?? null,
    pendingOutboxCount: s.pendingOutboxCount,
    lastErrorCode: s.lastErrorCode ?? null,
    conflictCount: s.unacknowledgedConflicts.length,
    firstConflictSourceName: s.unacknowledgedConflicts[0]?.sourceName ?? "",
    hasSourceDependencyWarning: hasSourceDependencyWarning(s),
  }),
  intents: {
    setEnabled: intent([bool], async ({ container }, value) => {
      const coordinator = container.read(syncCoordinatorProvider.notifier);
      // Turning on answers with what enableSync returns; turning off waits for disableSync and
      // then answers false.
      if (value) return coordinator.enableSync();
      await coordinator.disableSync();
      return false;
    }),
    setCategoryEnabled: intent([category, bool], ({ container }, c, on) =>
      container.read(syncCoordinatorProvider.notifier).setCategoryEnabled(c, on),
    ),
    clearCloudData: intent([], async ({ container }) => {
      await container.read(syncCoordinatorProvider.notifier).clearCloudData();
      // The state is read anew after the await: the answer is true only if the phase is "disabled"
      // by then.
      return container.read(syncCoordinatorProvider).phase === "disabled";
    }),
    acknowledgeAllConflicts: intent([], ({ container }) =>
      container.read(syncCoordinatorProvider.notifier).acknowledgeAllConflicts(),
    ),
    cancelFirstSyncChoice: intent([], ({ container }) =>
      container.read(syncCoordinatorProvider.notifier).cancelFirstSyncChoice(),
    ),
    applyFirstSyncChoice: intent([strategy], ({ container }, s) =>
      container.read(syncCoordinatorProvider.notifier).applyFirstSyncChoice(s),
    ),
    syncNow: intent([], ({ container }) =>
      unawaited(TAG, "a sync run", container.read(syncCoordinatorProvider.notifier).syncNow()),
    ),
  },
});
