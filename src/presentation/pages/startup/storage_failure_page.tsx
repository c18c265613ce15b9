/**
 * The start-up failure page's views (this folder): what shows when the app's storage cannot be
 * used, and the ways out.
 */
import { useState } from "react";
import type { StorageFailureKind } from "../../../core/bridge/contract/shell.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { AppFrame, isTVScreen, translationsFor, useScreenSize } from "../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole, ExitConfirmDialog } from "../../widgets/exit_confirm_dialog.tsx";
import { ErrorIcon } from "../../widgets/icons.tsx";

function explanation(t: Translations, kind: StorageFailureKind | null): string {
  const s = t.app.storageError;
  switch (kind) {
    case "directoriesUnavailable":
    case "unexpectedDirectories":
      return s.foldersUnreachableBody;
    case "databaseIncomplete":
      return s.filesNotRestoredBody;
    case "databaseMissing":
      return s.databaseMissingBody;
    case "locationRecordUnavailable":
      return s.settingsUnreadableBody;
    default:
      return s.unexpectedErrorBody;
  }
}

/** Shown in place of the app while the library's folder cannot be used; start-up waits behind it. */
export function StorageFailureApp({ locale }: { locale: string }) {
  const bridge = useBridge();
  const failure = useHolder("storageFailure");
  const frame = useHolder("appFrame");
  const size = useScreenSize();
  const isTV = isTVScreen(frame.status === "ready" && frame.value.isTVDevice, size);
  const t = translationsFor(locale);
  const [confirming, setConfirming] = useState(false);
  const view = failure.status === "ready" ? failure.value : undefined;
  const busy = view?.busy ?? false;

  const retry = () => {
    if (!busy) void bridge.intent("storageFailure", "retry", []).catch(() => {});
  };
  const askNewLibrary = () => {
    if (!busy) setConfirming(true);
  };
  const confirmed = (yes: boolean) => {
    setConfirming(false);
    if (yes) void bridge.intent("storageFailure", "startNewLibrary", []).catch(() => {});
  };
  const s = t.app.storageError;
  return (
    <AppFrame isTV={isTV} locale={locale} screen="storageFailure">
      <div className="route-layer">
        <div className="route-page" inert={confirming} data-focus-scope="" data-testid="storage-failure">
          <div className="centred-page">
            <div className="storage-failure">
              <ErrorIcon size={40} color="#EF4444" />
              <div className="storage-failure__title">{s.title}</div>
              <div className="storage-failure__body" data-testid="storage-body">
                {explanation(t, view?.kind ?? null)}
              </div>
              {view?.triedAgain && (
                <div className="storage-failure__retried" data-testid="storage-retried">
                  {s.retryFailed}
                </div>
              )}
              <div
                className="storage-failure__code"
                data-testid="storage-code"
              >{`${s.errorCodePrefix}${view?.kind ?? ""}`}</div>
              {/* Rebuilt when the second button comes or goes, so focus lands on Retry again. */}
              <div className="storage-failure__buttons" key={view?.canStartNewLibrary ? "two" : "one"}>
                <DialogActionButton
                  label={t.common.retry}
                  role={DialogActionRole.primary}
                  onPressed={retry}
                  autofocus
                  testId="storage-retry"
                />
                {view?.canStartNewLibrary && (
                  <DialogActionButton
                    label={s.startNewLibrary}
                    role={DialogActionRole.neutral}
                    onPressed={askNewLibrary}
                    testId="storage-new-library"
                  />
                )}
              </div>
              <div className="storage-failure__busy">
                {busy && <div className="spinner" data-testid="storage-busy" />}
              </div>
            </div>
          </div>
        </div>
        {confirming && (
          <div className="dialog-barrier" onClick={(e) => e.target === e.currentTarget && setConfirming(false)}>
            <ExitConfirmDialog
              title={s.startNewLibraryTitle}
              message={s.startNewLibraryWarning}
              cancelLabel={t.common.cancel}
              confirmLabel={s.startNewLibraryConfirm}
              onCancel={() => confirmed(false)}
              onConfirm={() => confirmed(true)}
            />
          </div>
        )}
      </div>
    </AppFrame>
  );
}
