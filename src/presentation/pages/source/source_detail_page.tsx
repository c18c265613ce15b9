/*
 * Chooses what a detail route shows from the screen size and the state its holder publishes. The
 * form computed here is sent to the holder as a layout intent, and the holder answers with a page
 * tagged with the form it was made for. User actions go back through the same send function, which
 * both forms receive as intent.
 */
import { useEffect } from "react";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { detailFormFor } from "../../theme/detail_layout.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { CinemaAmbientBackdrop } from "../../widgets/cinema_ambient_backdrop.tsx";
import { SourceCredentialFailureView } from "../../widgets/credentials/credential_failure_card.tsx";
import { SourceDetailLandscape } from "./source_detail_landscape.tsx";
import { SourceDetailPortrait } from "./source_detail_portrait.tsx";
import type { DetailIntent } from "./source_detail_form.ts";
import { DetailErrorState, DetailSpinner } from "./widgets/detail_parts.tsx";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import "../../theme/source_detail.css";

/**
 * "/source/:sourceId/detail/:itemId": a media-server item with its seasons and episodes. At every
 * layout it picks the two-pane form (from 600 wide in landscape) or the portrait one; a switch
 * starts the other form afresh.
 */
export function SourceDetailPage({ routeId, t, onBack }: { routeId: number; t: Translations; onBack: () => void }) {
  const { send } = useIntents("sourceDetail", routeId);
  const size = useScreenSize();
  const form = detailFormFor(size.width, size.height);
  // Runs on mount and again only when the form changes; a resize within the same form sends
  // nothing.
  useEffect(() => {
    send("layout", form);
  }, [send, form]);
  const detail = useHolder("sourceDetail", routeId);
  // The backdrop is requested in device pixels: a width of 600 at a ratio of 1.5 asks for 900. The
  // lower bound of 1 covers a screen not yet measured.
  const backdrop = useHolder(
    "ambientBackdrop",
    Math.max(1, roundHalfAwayFromZero(size.width * (window.devicePixelRatio || 1))),
  );
  const page = detail.status === "ready" ? detail.value.page : null;
  const intent: DetailIntent = send;
  let body;
  // Order matters here. A page made for the other form counts as loading, so neither form renders
  // state meant for its counterpart, and a credential failure is tested before the general error
  // because both arrive in the error phase.
  if (!page || page.form !== form || page.phase === "loading") body = <DetailSpinner />;
  else if (page.phase === "error" && page.credentialFailure)
    body = <SourceCredentialFailureView t={t} failure={page.credentialFailure} onRetry={() => intent("retry")} />;
  else if (page.phase === "error")
    body = <DetailErrorState line={page.errorLine ?? ""} t={t} onRetry={() => intent("retry")} />;
  else if (form === "portrait")
    body = <SourceDetailPortrait routeId={routeId} page={page} t={t} intent={intent} onBack={onBack} />;
  else body = <SourceDetailLandscape routeId={routeId} page={page} t={t} intent={intent} onBack={onBack} />;
  return (
    <div className="detail-page" data-testid="detail-page" data-form={form} data-phase={page?.phase ?? "loading"}>
      <CinemaAmbientBackdrop picture={backdrop.status === "ready" ? backdrop.value.picture : null} intensity="hero" />
      {body}
    </div>
  );
}
