/*
 * Picks the form component for a source from the `form` name in the request and hands it the
 * request, the translations and the two callbacks. It keeps no state, so input, saving and
 * cancelling are up to the chosen component.
 */
import type { SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import type { Translations } from "../../../generated/translations.ts";
import { LocalSourceForm } from "../../../sources/local/views/local_source_form.tsx";
import { M3u8SourceForm } from "../../../sources/m3u8/views/m3u8_source_form.tsx";
import { MediaServerSourceForm } from "../../../sources/media_server/views/media_server_source_form.tsx";
import { SmbSourceForm } from "../../../sources/smb/views/smb_source_form.tsx";
import { WebDavSourceForm } from "../../../sources/webdav/views/webdav_source_form.tsx";

/** The form a descriptor names, by its name. */
export function SourceForm({
  request,
  t,
  onCancel,
  onSaved,
}: {
  request: SourceFormRequestView;
  t: Translations;
  onCancel: () => void;
  onSaved: () => void;
}) {
  // There is no default branch: a name without a case here would return no element, so a new form
  // name needs its own case.
  switch (request.form) {
    // Both names share one form. Writing `form` again after the spread changes no value, but gives
    // the new object the type narrowed to these two names.
    case "EmbySourceForm":
    case "JellyfinSourceForm":
      return (
        <MediaServerSourceForm
          request={{ ...request, form: request.form }}
          t={t}
          onCancel={onCancel}
          onSaved={onSaved}
        />
      );
    case "SmbSourceForm":
      return <SmbSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "LocalSourceForm":
      return <LocalSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "WebDavSourceForm":
      return <WebDavSourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
    case "M3u8SourceForm":
      return <M3u8SourceForm request={request} t={t} onCancel={onCancel} onSaved={onSaved} />;
  }
}
