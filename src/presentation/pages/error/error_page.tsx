/**
 * The error page's views (this folder): what a route that matches nothing, or lacks its argument,
 * shows, with the way home.
 */
import type { Translations } from "../../../generated/translations.ts";
import { ErrorIcon, HomeIcon } from "../../widgets/icons.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";

/** What a location that matches no route shows, with the way home. */
export function ErrorPage({ path, t, onGoHome }: { path: string; t: Translations; onGoHome: () => void }) {
  return (
    <div className="centred-page" data-testid="error-page" data-focus-scope="">
      <ErrorIcon size={64} color="var(--color-error)" />
      <div style={{ height: 16 }} />
      <div className="centred-page__text" data-testid="error-text">
        {t.app.pageNotFound({ path })}
      </div>
      <div style={{ height: 24 }} />
      <TVFocusable autofocus onSelect={onGoHome} borderRadius={12} testId="go-home">
        <div className="raised-button">
          <HomeIcon size={20} />
          {t.app.goHome}
        </div>
      </TVFocusable>
    </div>
  );
}

/** A route opened without its argument. */
export function BarePage({ text }: { text: string }) {
  return (
    <div className="centred-page" data-focus-scope="" data-testid="bare-page">
      <div className="centred-page__text">{text}</div>
    </div>
  );
}
