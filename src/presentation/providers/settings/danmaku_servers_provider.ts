/*
 * Backs the danmaku servers page: it turns the server entries into rows for the view and carries
 * out what the user does with them. Adding and editing go through save, which trims the fields and
 * turns failures into outcomes the dialog can show. Deleting asks first, both from its own intent
 * and from the menu. Incoming arguments are checked by the readers near the end before a handler
 * runs. A stored header value never goes into a row; the row says only whether there is one, and
 * an edit that leaves it untouched fills it in again here.
 */
import { provider } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type {
  DanmakuServerFormValues,
  DanmakuServerRowView,
  DanmakuServerSaveOutcome,
} from "../../../core/bridge/contract/danmaku.ts";
import type { StoredSecretView } from "../../../core/bridge/contract/source_setup.ts";
import { isJsonObject } from "../../../core/pure/json_values.ts";
import { credentialSaveErrorKey } from "../../../core/pure/credential_texts.ts";
import { bool, oneOf, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { CredentialStatus } from "../../../data/models/credential_status.ts";
import { danmakuHeaderValueApplies, type DanmakuServerEntry } from "../../../domain/danmaku/danmaku_server_entry.ts";
import {
  danmakuServerRepositoryProvider,
  type DanmakuServerFields,
} from "../../../domain/danmaku/danmaku_server_repository.ts";
import { danmakuServersProvider } from "../../../domain/danmaku/danmaku_settings.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import type { ProviderContainer } from "../../../core/app/container.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";

const TAG = "DanmakuServers";
const ERROR_COLOR = 0xffef4444;

/** Whether the row keeps a header value the form may leave as it is; the value itself stays here. */
function headerValueView(entry: DanmakuServerEntry): StoredSecretView {
  const { server, status } = entry;
  // A built-in's value is not the user's to keep or replace, and a header name to which no value
  // applies has nothing to keep, so both say "none" whatever the status is.
  if (server.isBuiltin || !danmakuHeaderValueApplies(server.headerName)) return "none";
  // A value that is present wins over the status. Only a missing or empty one is judged by it: a
  // null value with a problem status gives "unreadable", the same value without a problem gives
  // "none".
  if (server.headerValue !== null && server.headerValue !== "") return "stored";
  return CredentialStatus.isProblem(status) ? "unreadable" : "none";
}

export function danmakuServerRowView(entry: DanmakuServerEntry): DanmakuServerRowView {
  const { server } = entry;
  return {
    id: server.id,
    name: server.name,
    baseUrl: server.baseUrl,
    isBuiltin: server.isBuiltin,
    isEnabled: server.isEnabled,
    headerName: server.headerName,
    headerValue: headerValueView(entry),
    status: entry.status,
  };
}

/** What the servers page shows. */
export const danmakuServersPageProvider = provider(
  (ref) => {
    const servers = ref.watch(danmakuServersProvider);
    // While loading, the rows of the previous value stay on the page if there are any, so a reload
    // does not empty it.
    if (servers.status === "loading")
      return { state: "loading" as const, servers: (servers.previous ?? []).map(danmakuServerRowView) };
    // A failed read drops the rows, unlike loading.
    if (servers.status === "error") return { state: "failed" as const, servers: [] };
    return { state: "ready" as const, servers: servers.value.map(danmakuServerRowView) };
  },
  { name: "danmakuServersPageProvider" },
);

/** Saves one dialog: vault refusals come back as their text's key, other failures are logged and keep the dialog open. */
async function save(
  values: DanmakuServerFormValues,
  write: (fields: DanmakuServerFields) => Promise<unknown>,
): Promise<DanmakuServerSaveOutcome> {
  const name = values.name.trim();
  const baseUrl = values.baseUrl.trim();
  // Checked after trimming, so a name of only spaces counts as empty and write is not called.
  if (name === "" || baseUrl === "") return "empty";
  try {
    // The header value is the one field passed on untrimmed. A null that comes this far, as it can
    // from a new server, is written as an empty string; edit replaces null before it calls save.
    await write({ name, baseUrl, headerName: values.headerName.trim(), headerValue: values.headerValue ?? "" });
    return "saved";
  } catch (error) {
    // The key itself is the outcome, and a failure that has one is not logged.
    const key = credentialSaveErrorKey(error);
    if (key) return key;
    fileLog.error(TAG, "saving a danmaku server failed", error);
    return "failed";
  }
}

/**
 * Saves the changed fields of a user's server. The entry is read again by id, because the view's
 * values say neither whether the server is built in nor what header value is stored. editedFrom is
 * the credential status the view sends along, handed to the repository's update unchanged.
 */
async function edit(
  container: ProviderContainer,
  id: string,
  values: DanmakuServerFormValues,
  editedFrom: CredentialStatus,
): Promise<DanmakuServerSaveOutcome> {
  const repository = container.read(danmakuServerRepositoryProvider);
  const entry = await repository.entryOf(id);
  // A built-in's header value is a build setting: another address or header name would take it elsewhere.
  if (entry?.server.isBuiltin) throw new Error("A built-in danmaku server cannot be edited");
  // A header value the user left untouched is the stored one: the view never had it.
  const kept = values.headerValue === null ? (entry?.server.headerValue ?? "") : values.headerValue;
  // The values are copied with headerValue replaced, so save gets a string here. An empty string
  // the user typed is kept as it is and does not bring the stored value back; only null does.
  return save({ ...values, headerValue: kept }, (fields) => repository.update(id, fields, editedFrom));
}

async function confirmDelete(container: ProviderContainer, id: string): Promise<void> {
  const t = container.read(translationsProvider);
  const answer = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: t.common.delete,
    message: t.danmaku.servers.deleteConfirm,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.delete,
    barrierOpacity: null,
  });
  // Only an explicit true deletes; any other answer leaves the server alone. The deletion is not
  // awaited, so the intent can end before it does.
  if (answer === true)
    unawaited(TAG, "deleting a danmaku server", container.read(danmakuServerRepositoryProvider).delete(id));
}

function setEnabled(container: ProviderContainer, id: string, enabled: boolean): void {
  // Goes straight to the database row, not through the repository, and is not awaited.
  unawaited(TAG, "switching a danmaku server", container.read(databaseProvider).danmakuDao.toggleServer(id, enabled));
}

/** A user server's menu: switch it on or off, or delete it (after the question). */
async function showActions(container: ProviderContainer, id: string): Promise<void> {
  const entry = await container.read(danmakuServerRepositoryProvider).entryOf(id);
  // The server may be gone by the time the menu is asked for, and a built-in has no menu, so both
  // end here without one.
  if (!entry || entry.server.isBuiltin) return;
  const t = container.read(translationsProvider);
  // Taken before the menu opens and used for both the label and the write, so the choice does what
  // its label said: with true the entry reads "disable" and false is written.
  const wasEnabled = entry.server.isEnabled;
  const choice = await showTVMenu(
    container.read(routerProvider.notifier),
    [
      { value: "toggle" as const, label: wasEnabled ? t.danmaku.servers.disable : t.danmaku.servers.enable },
      { value: "delete" as const, label: t.common.delete, icon: "delete", color: ERROR_COLOR },
    ],
    { title: entry.server.name },
  );
  if (choice === "toggle") setEnabled(container, id, !wasEnabled);
  else if (choice === "delete") await confirmDelete(container, id);
}

/**
 * Makes a reader that accepts text up to max UTF-16 units long and throws above it: with 2000, a
 * text of length 2000 passes and one of 2001 is refused. The error names the field kind and the
 * limit, not the text, which may be a header value.
 */
const shortText =
  (what: string, max: number): WireReader<string> =>
  (value) => {
    const read = text(value);
    if (read.length > max) throw new Error(`${what} is longer than ${max} characters`);
    return read;
  };
const fieldText = shortText("a field", 2000);
const serverId = shortText("a server id", 200);
const status = oneOf(CredentialStatus.values, "a credential status");

/**
 * Reads the dialog's four fields one by one, so other properties of the object are dropped. A
 * headerValue of exactly null passes as null, since edit must tell "untouched" from an emptied
 * field.
 */
const formValues: WireReader<DanmakuServerFormValues> = (value) => {
  if (!isJsonObject(value)) throw new Error("a danmaku server dialog saves its field values");
  return {
    name: fieldText(value.name),
    baseUrl: fieldText(value.baseUrl),
    headerName: fieldText(value.headerName),
    headerValue: value.headerValue === null ? null : fieldText(value.headerValue),
  };
};

export const danmakuServersExposure = exposeHolder("danmakuServers", {
  holder: danmakuServersPageProvider,
  // The page provider already builds rows without the header value, so its result goes out as it
  // is.
  viewForm: (page) => page,
  intents: {
    setEnabled: intent([serverId, bool], ({ container }, id, enabled) => setEnabled(container, id, enabled)),
    // The header value crosses only as Save's argument; intents are never logged.
    add: intent([formValues], ({ container }, values) =>
      save(values, (fields) => container.read(danmakuServerRepositoryProvider).insert(fields)),
    ),
    edit: intent([serverId, formValues, status], ({ container }, id, values, editedFrom) =>
      edit(container, id, values, editedFrom),
    ),
    delete: intent([serverId], ({ container }, id) => confirmDelete(container, id)),
    showActions: intent([serverId], ({ container }, id) => showActions(container, id)),
  },
});
