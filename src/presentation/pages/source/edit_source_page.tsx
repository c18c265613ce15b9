/*
 * Shows one saved source for editing, read from the `editSource` holder of its id. The holder's
 * status is folded into a single `EditSourceView`, whose `state` alone picks the title and one of
 * three bodies: a spinner, an error with a way back, or the form. The loaded body hands its
 * request to the same `SourceForm` that adding a source uses, below a credential banner if there
 * is a text for one. The page keeps no state of its own.
 */
import type { EditSourceView } from "../../../core/bridge/contract/source_setup.ts";
import { credentialFormBannerText } from "../../../core/pure/credential_texts.ts";
import type { Translations } from "../../../generated/translations.ts";
import { layoutTierOf } from "../../theme/ui_constants.ts";
import { useHolder } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { CredentialReentryShownProbe } from "../../widgets/credentials/credential_failure_card.tsx";
import { NamedIcon } from "../../widgets/icons.tsx";
import { PremiumFormButton } from "../../widgets/source/source_form_buttons.tsx";
import { DialogActionRole } from "../../theme/tv_role_palette.ts";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { SourceForm } from "./source_form.tsx";
import "../../theme/source_setup.css";

/**
 * Shared by the banner's icon and border so that the two match.
 */
const AMBER = "#F59E0B";

export interface EditSourcePageProps {
  /**
   * Selects the holder: the page shows whichever source this id names.
   */
  readonly sourceId: string;
  readonly t: Translations;
  /** Closes the page (its route): Cancel, a save, Go back and the close button. */
  readonly onClose: () => void;
}

/** "/edit-source/:id": the saved source in the form of its type, with a banner when its saved credentials need attention. */
export function EditSourcePage({ sourceId, t, onClose }: EditSourcePageProps) {
  const holder = useHolder("editSource", sourceId);
  // Two kinds of failure meet in the error state: a holder that failed, whose message becomes the
  // text, and a ready holder whose value is itself an error. A status that is neither ready nor
  // failed counts as loading.
  const view: EditSourceView =
    holder.status === "ready"
      ? holder.value
      : holder.status === "failed"
        ? { state: "error", text: holder.message }
        : { state: "loading" };
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const tier = layoutTierOf({ isTV, screenWidth: screen.width });
  // Horizontal padding in pixels, used by the loaded body; the `wide` tier, for example, gets 32.
  const side = { tv: 48, wide: 32, phone: 20 }[tier];
  // The name exists only in the loaded view. A source called "Den DAV" reads "Configure Den DAV"
  // in English; while loading and on an error the general title stands in.
  const title = view.state === "loaded" ? `${t.sources.configurePrefix}${view.name}` : t.sources.editSource;
  // The bar has its close button only in the loaded state; in the error state the Go back button
  // below calls the same `onClose`.
  return (
    <div className="add-source-page" data-testid="edit-source-page" data-state={view.state}>
      <div className="app-bar">
        {view.state === "loaded" && (
          <TVFocusable
            onSelect={onClose}
            borderRadius={24}
            focusScale={1}
            label={t.common.close}
            testId="edit-source-close"
          >
            <div className="icon-button">
              <NamedIcon name="close" />
            </div>
          </TVFocusable>
        )}
        <div className="app-bar__title" data-testid="edit-source-title">
          {title}
        </div>
      </div>
      {view.state === "loading" && (
        <div
          className="edit-source__centre"
          style={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center" }}
        >
          <div className="spinner" data-testid="edit-source-loading" />
        </div>
      )}
      {view.state === "error" && (
        <div
          className="edit-source__centre"
          style={{
            display: "flex",
            flex: 1,
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 16,
          }}
        >
          <NamedIcon name="errorOutline" size={64} color="#EF4444" />
          <div data-testid="edit-source-error">{view.text}</div>
          <PremiumFormButton
            label={t.browser.goBack}
            role={DialogActionRole.primary}
            onPressed={onClose}
            testId="edit-source-go-back"
          />
        </div>
      )}
      {view.state === "loaded" && <LoadedBody view={view} t={t} side={side} tier={tier} onClose={onClose} />}
    </div>
  );
}

/**
 * Mounted only for the loaded state, with `view` already narrowed to it, so the source and its
 * form request can be read without another check.
 */
function LoadedBody({
  view,
  t,
  side,
  tier,
  onClose,
}: {
  view: Extract<EditSourceView, { state: "loaded" }>;
  t: Translations;
  side: number;
  tier: string;
  onClose: () => void;
}) {
  // Undefined means the credentials call for no banner. The probe wraps the banner and is mounted
  // only with it, so it never reports a banner that wasn't drawn.
  const banner = credentialFormBannerText(t, view.source);
  // Cancel and a finished save share one callback, since both end in closing the page; the form
  // has done its saving by the time `onSaved` is called.
  return (
    <div className="add-source-page__body" style={{ padding: `${tier === "tv" ? 24 : 16}px ${side}px` }}>
      {banner !== undefined && (
        <CredentialReentryShownProbe sourceId={view.sourceId} status={view.source.credentialStatus}>
          <CredentialFormBanner text={banner} />
        </CredentialReentryShownProbe>
      )}
      <SourceForm request={view.form} t={t} onCancel={onClose} onSaved={onClose} />
    </div>
  );
}

/** The saved credentials can't be used: what to do about it. */
function CredentialFormBanner({ text }: { text: string }) {
  // The border is amber mixed with 40% transparency, so the dark background, which also lies under
  // the border, tones it down.
  return (
    <div
      className="credential-form-banner"
      data-testid="credential-banner"
      style={{
        display: "flex",
        gap: 12,
        alignItems: "center",
        padding: "12px 16px",
        marginBottom: 16,
        borderRadius: 12,
        background: "#3A2A06",
        border: `1px solid color-mix(in srgb, ${AMBER} 60%, transparent)`,
        color: "#FFFFFF",
      }}
    >
      <NamedIcon name="keyOff" size={22} color={AMBER} />
      <div>{text}</div>
    </div>
  );
}
