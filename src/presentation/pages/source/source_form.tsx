import type { SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import { inlineText } from "../../../core/pure/inline_text.ts";
import type { Translations } from "../../../generated/translations.ts";
import { DialogActionRole } from "../../theme/tv_role_palette.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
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
    default:
      return <FormNotInThisBuild t={t} onCancel={onCancel} />;
  }
}

/** The IPTV and local-folder forms are not part of this build yet: the page says so rather than showing an empty form. */
function FormNotInThisBuild({ t, onCancel }: { t: Translations; onCancel: () => void }) {
  return (
    <div className="form-not-here" data-testid="form-not-in-build">
      <NamedIcon name="info" size={36} color="#94a3b8" />
      <div className="form-not-here__text">{inlineText(t, "Sources of this type can't be added in this version yet.", "此版本暂不能添加这种来源。")}</div>
      <PremiumFormButton label={t.common.cancel} role={DialogActionRole.neutral} onPressed={onCancel} testId="form-cancel" />
    </div>
  );
}
