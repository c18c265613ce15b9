import type { FileShareFormCommon, StoredSecretView } from "../../../core/bridge/contract/source_setup.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";

/** A stored source a form edits; its secrets stay in the app. */
export interface EditedSource {
  readonly source: MediaSource;
}

/** The source to edit, after its credentials settled; none when it is gone. */
export async function loadEditedSource(
  manager: Pick<SourceManager, "getSettledSource">,
  id: string,
): Promise<EditedSource | undefined> {
  const source = await manager.getSettledSource(id);
  return source ? { source } : undefined;
}

/** What a secret field may say of a stored secret: a problem with the saved credentials means it must be typed again. */
export function secretView(edited: EditedSource, stored: string | undefined): StoredSecretView {
  if (CredentialStatus.isProblem(edited.source.credentialStatus)) return "unreadable";
  return stored ? "stored" : "none";
}

/** What every file-share form's view form says besides its fields. */
export function fileShareFormCommon(state: {
  readonly revision: number;
  readonly isSaving: boolean;
  readonly error: string | undefined;
  readonly edited: EditedSource | undefined;
}): FileShareFormCommon {
  const source = state.edited?.source;
  return {
    revision: state.revision,
    isSaving: state.isSaving,
    error: state.error ?? null,
    isEdit: source !== undefined,
    credentialSource: source ? { type: source.type.name, credentialStatus: source.credentialStatus } : null,
  };
}
