import type { SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionRole } from "../../theme/tv_role_palette.ts";
import { PremiumFormButton } from "../../widgets/source/source_form_kit.tsx";
import { LocalSourceForm } from "./local_source_form.tsx";
import { MediaServerSourceForm } from "./media_server_source_form.tsx";
import { SmbSourceForm } from "./smb_source_form.tsx";
import { WebDavSourceForm } from "./webdav_source_form.tsx";

/** The form a descriptor names, by its name. */
export function SourceForm({ request, t, onCancel, onSaved }: { request: SourceFormRequestView; t: Translations; onCancel: () => void; onSaved: () => void }) {
  switch (request.form) {
    case "EmbySourceForm":
    case "JellyfinSourceForm":
      return <MediaServerSourceForm request={{ ...request, form: request.form }} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "SmbSourceForm":
      return <SmbSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "LocalSourceForm":
      return <LocalSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "WebDavSourceForm":
      return <WebDavSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "M3u8SourceForm":
      return <FormStandIn form={request.form} t={t} onCancel={onCancel} />;
  }
}

/** A form that comes later (the IPTV playlist form): its id, as the route placeholder shows a route, and Cancel. It saves nothing. */
function FormStandIn({ form, t, onCancel }: { form: string; t: Translations; onCancel: () => void }) {
  return (
    <div className="form-not-here" data-testid="form-stand-in">
      <div className="route-hero">
        <div className="route-hero__name" data-testid="form-id">
          {form}
        </div>
      </div>
      <PremiumFormButton label={t.common.cancel} role={DialogActionRole.neutral} onPressed={onCancel} testId="form-cancel" />
    </div>
  );
}
