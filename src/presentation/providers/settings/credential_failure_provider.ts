/*
 * Connects the credential failure card to the app. When the card reports itself shown, the
 * source's type is looked up in the database and the prompt is reported through a reporter
 * provider, which by default passes it to the security analytics. The card's other two intents
 * only move the router: to the source's edit page, or back. No state is kept here.
 */
import { type ProviderContainer, provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { oneOf, text } from "../../../core/bridge/wire_readers.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { securityAnalyticsProvider } from "../../../domain/analytics/security_analytics.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { routerProvider } from "../../../router/app_router.ts";

const TAG = "CredentialReentryShown";

export type CredentialReentryShownReporter = (status: CredentialStatus, type: SourceType | undefined) => void;

/** How a shown re-entry prompt is reported: to the security analytics, by the type's wire name ("unknown" without one). */
export const credentialReentryShownReporterProvider = provider<CredentialReentryShownReporter>(
  (ref) => {
    const container = ref.container;
    // The analytics are read at the time of each report, so building the reporter does not create
    // them, and the provider does not depend on them.
    return (status, type) =>
      container.read(securityAnalyticsProvider).reportCredentialsReentryShown(status, type?.name ?? "unknown");
  },
  { name: "credentialReentryShownReporterProvider" },
);

/** A re-entry prompt for this source and state is on screen: reports it with the source's type, looked up in the database. */
export async function reportCredentialReentryShown(
  container: ProviderContainer,
  sourceId: string | undefined,
  status: CredentialStatus | undefined,
  log: Pick<FileLogService, "warning"> = fileLog,
): Promise<void> {
  // Without a source id or a status, or with a status that is not a problem, nothing is looked up
  // or reported.
  if (sourceId === undefined || status === undefined || !CredentialStatus.isProblem(status)) return;
  const report = container.read(credentialReentryShownReporterProvider);
  let type: SourceType | undefined;
  try {
    const row = await container.read(databaseProvider).sourceDao.getSourceById(sourceId);
    type = SourceType.fromName(row?.type);
  } catch (error) {
    // A failed lookup costs only the type: the log gets the error's type name rather than the
    // error, and the report below still goes out, with type undefined, which the default reporter
    // turns into "unknown".
    log.warning(TAG, `source type unknown: ${typeName(error)}`);
  }
  report(status, type);
}

/** Nothing to show: the failure card only asks the app for things. */
const credentialFailureProvider = provider(() => ({}), { name: "credentialFailureProvider" });

export const credentialFailureExposure = exposeHolder("credentialFailure", {
  holder: credentialFailureProvider,
  // The holder's value is an empty object, so the view gets no data here; the exposure exists for
  // its intents.
  viewForm: () => ({}),
  intents: {
    shown: intent([text, oneOf(CredentialStatus.values, "a credential status")], ({ container }, sourceId, status) =>
      reportCredentialReentryShown(container, sourceId, status),
    ),
    reenter: intent([text], async ({ container }, sourceId) => {
      await container.read(routerProvider.notifier).goToEditSource(sourceId);
    }),
    back: intent([], ({ container }) => {
      container.read(routerProvider.notifier).pop();
    }),
  },
});
