/*
 * Draws the danmaku server list from a bridge holder and sends every toggle, delete and save back
 * as a bridge intent. The page changes no row itself after an intent: a row looks different once
 * the holder delivers a new view. Its own state is only which dialog is open, for adding or for
 * one server. The dialog keeps the typed text and the last error, and stays open until a save
 * reports "saved" or the user leaves it.
 */
import { useState } from "react";
import type { DanmakuServerRowView, DanmakuServerSaveOutcome } from "../../../core/bridge/contract/danmaku.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../widgets/exit_confirm_dialog.tsx";
import { FocusableListTile } from "../../widgets/focusable_list_tile.tsx";
import { FocusableSwitch } from "../../widgets/focusable_switch.tsx";
import { BackIcon, NamedIcon } from "../../widgets/icons.tsx";
import { PremiumTextField } from "../../widgets/source/source_form_kit.tsx";
import { StoredSecretField, useStoredSecret } from "../../widgets/source/stored_secret_field.tsx";
import { TextController } from "../../widgets/text_controller.ts";
import { useFocusEnvironment } from "../../widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../widgets/tv_focusable.tsx";
import { CredentialDialogFrame } from "./widgets/credential_dialog_frame.tsx";
import "./danmaku_servers_page.css";

/**
 * Keyed by server id. These titles are the same in every language, unlike the "built-in" subtitle,
 * which is translated.
 */
const BUILTIN_TITLES: Readonly<Record<string, string>> = { dandanplay: "弹弹play", danmu_api: "弹幕聚合" };

/**
 * A built-in whose id has no title here is shown by that id, so a row is not left without a title
 * on that account. The stored name is used only for the user's own servers.
 */
function rowTitle(server: DanmakuServerRowView): string {
  return server.isBuiltin ? (BUILTIN_TITLES[server.id] ?? server.id) : server.name;
}

/**
 * Built-ins are answered first, so their status and address don't show. A user's server shows its
 * address, and a credential problem is added after a middle dot.
 */
function rowSubtitle(t: Translations, server: DanmakuServerRowView): string {
  if (server.isBuiltin) return t.danmaku.servers.builtIn;
  if (server.status === "unavailable") return `${server.baseUrl} · ${t.credentials.badge.unavailable}`;
  // Both statuses call for the same step from the user, entering the value again, so they share
  // one text.
  if (server.status === "needsReentry" || server.status === "rejectedByServer")
    return `${server.baseUrl} · ${t.credentials.form.needsReEntry}`;
  return server.baseUrl;
}

/**
 * An edit carries the row as it was when the dialog was opened. A list update that arrives
 * meanwhile doesn't change what the dialog works on.
 */
type Editing = { readonly kind: "add" } | { readonly kind: "edit"; readonly server: DanmakuServerRowView };

/** The danmaku servers: each switched on or off; the user's own added, edited and deleted. */
export function DanmakuServersPage({ t, canPop, onBack }: { t: Translations; canPop: boolean; onBack: () => void }) {
  const bridge = useBridge();
  const servers = useHolder("danmakuServers");
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const texts = t.danmaku.servers;
  // Stays undefined until the holder is ready, and the page draws that the same way as a list that
  // is still loading.
  const view = servers.status === "ready" ? servers.value : undefined;
  // True when the list has settled but there is no row to focus; the add button then asks for the
  // focus. With at least one server the first row asks for it instead, and while loading neither
  // does.
  const emptyOrFailed =
    view !== undefined && (view.state === "failed" || (view.state === "ready" && view.servers.length === 0));
  // A failed intent is swallowed here to avoid an unhandled rejection. The switch needs no
  // rollback, because it shows the holder's value and not a local guess.
  const setEnabled = (id: string, enabled: boolean) => {
    bridge.intent("danmakuServers", "setEnabled", [id, enabled]).catch(() => {});
  };
  return (
    <>
      <div className="app-bar">
        {canPop && (
          <TVFocusable onSelect={onBack} borderRadius={22} focusScale={1} label={t.common.back} testId="back">
            <div className="icon-button">
              <BackIcon />
            </div>
          </TVFocusable>
        )}
        <div className="app-bar__title">{texts.title}</div>
        {/* Remade whenever the list turns empty or failed, so it asks for the focus again then. */}
        <TVFocusable
          key={emptyOrFailed ? "first" : "later"}
          onSelect={() => setEditing({ kind: "add" })}
          autofocus={emptyOrFailed}
          borderRadius={22}
          focusScale={1}
          label={texts.addServer}
          testId="danmaku-add-server"
        >
          <div className="icon-button" title={texts.addServer}>
            <NamedIcon name="add" size={24} />
          </div>
        </TVFocusable>
      </div>
      <div className="page-body danmaku-servers" data-testid="danmaku-servers">
        {view === undefined || view.state === "loading" ? (
          <div className="danmaku-servers__centre" data-testid="danmaku-servers-loading">
            <div className="progress-indicator" />
          </div>
        ) : view.state === "failed" ? (
          <div className="danmaku-servers__centre danmaku-servers__message">{texts.loadFailed}</div>
        ) : view.servers.length === 0 ? (
          <div className="danmaku-servers__centre danmaku-servers__message">{texts.addServer}</div>
        ) : (
          view.servers.map((server, index) => (
            <ServerRow
              key={server.id}
              server={server}
              t={t}
              autofocus={index === 0}
              onSetEnabled={(enabled) => setEnabled(server.id, enabled)}
              onEdit={() => setEditing({ kind: "edit", server })}
              onActions={() => void bridge.intent("danmakuServers", "showActions", [server.id]).catch(() => {})}
              onDelete={() => void bridge.intent("danmakuServers", "delete", [server.id]).catch(() => {})}
            />
          ))
        )}
      </div>
      {editing && (
        <ServerDialog
          key={editing.kind === "edit" ? editing.server.id : "add"}
          editing={editing}
          t={t}
          onClose={() => setEditing(undefined)}
        />
      )}
    </>
  );
}

/**
 * One server as a tile with a switch, where the kind of server decides what the tile does. A tap
 * or OK toggles a built-in but opens the edit dialog for the user's own server, and only the
 * latter has a long press and a delete button. Every toggle asks for the opposite of the
 * `isEnabled` in the current props.
 */
function ServerRow(props: {
  server: DanmakuServerRowView;
  t: Translations;
  autofocus: boolean;
  onSetEnabled: (enabled: boolean) => void;
  onEdit: () => void;
  onActions: () => void;
  onDelete: () => void;
}) {
  const { server, t } = props;
  // The icon's colour repeats the on or off state, so it can be read from the row without looking
  // at the switch.
  const iconColor = server.isEnabled ? "var(--color-primary, #3b82f6)" : "rgba(255, 255, 255, 0.4)";
  return (
    <div
      className="danmaku-server-row"
      data-testid={`danmaku-server-${server.id}`}
      data-enabled={server.isEnabled ? "" : undefined}
    >
      <FocusableListTile
        leading={<NamedIcon name={server.isBuiltin ? "badge" : "dns"} size={24} color={iconColor} />}
        title={rowTitle(server)}
        subtitle={rowSubtitle(t, server)}
        autofocus={props.autofocus}
        onTap={server.isBuiltin ? () => props.onSetEnabled(!server.isEnabled) : props.onEdit}
        {...(server.isBuiltin ? {} : { onLongPress: props.onActions })}
        testId={`danmaku-server-tile-${server.id}`}
        trailing={
          <span className="danmaku-server-row__trailing">
            {/* Touch only: the remote acts on the row, so the switch takes no focus. */}
            <span
              className="danmaku-server-row__switch"
              onClick={(event) => {
                // The switch sits inside the tile, so the click would bubble on to it. For a
                // built-in that could toggle a second time and undo the first; for a user's server
                // it could open the edit dialog.
                event.stopPropagation();
                props.onSetEnabled(!server.isEnabled);
              }}
            >
              <FocusableSwitch
                value={server.isEnabled}
                label={rowTitle(server)}
                testId={`danmaku-server-switch-${server.id}`}
              />
            </span>
            {!server.isBuiltin && (
              <span
                className="icon-button danmaku-server-row__delete"
                role="button"
                tabIndex={-1}
                title={t.common.delete}
                data-testid={`danmaku-server-delete-${server.id}`}
                onClick={(event) => {
                  // Keeps the click from reaching the tile as well, whose tap opens the edit
                  // dialog for this server.
                  event.stopPropagation();
                  props.onDelete();
                }}
              >
                <NamedIcon name="delete" size={22} color="#ef4444" />
              </span>
            )}
          </span>
        }
      />
    </div>
  );
}

/**
 * Only these two outcomes have a message of their own. Any other gives undefined, and the dialog
 * then draws no error line.
 */
function saveErrorText(t: Translations, outcome: DanmakuServerSaveOutcome): string | undefined {
  return outcome === "unusable" || outcome === "temporarilyUnavailable" ? t.credentials.save[outcome] : undefined;
}

/** The add and edit dialog: four fields, Cancel and Save; a vault refusal shows under the fields and keeps what was typed. */
function ServerDialog({ editing, t, onClose }: { editing: Editing; t: Translations; onClose: () => void }) {
  const bridge = useBridge();
  const screen = useScreenSize();
  const { isTV } = useFocusEnvironment();
  const texts = t.danmaku.servers;
  // Undefined means the dialog is adding; the title, hints, starting texts and the intent sent on
  // save all follow from this.
  const server = editing.kind === "edit" ? editing.server : undefined;
  // The initialiser runs once per mount, so a new render keeps what was typed. It also means the
  // controllers never pick up another server by themselves: the page gives the dialog the server's
  // id as its key, which remounts it with fresh fields.
  const [fields] = useState(() => ({
    name: new TextController(server?.name ?? ""),
    baseUrl: new TextController(server?.baseUrl ?? ""),
    headerName: new TextController(server?.headerName ?? ""),
  }));
  // Starts from what the row reports about its header value, or from "none" when adding. What to
  // send is asked of it only at save time.
  const secret = useStoredSecret(server?.headerValue ?? "none");
  const [error, setError] = useState<string | undefined>(undefined);
  // Changes only the hint of the value field, asking for the value again. It doesn't block saving,
  // and it is false while adding.
  const problem =
    server !== undefined &&
    (server.status === "unavailable" || server.status === "needsReentry" || server.status === "rejectedByServer");
  const title = server ? t.common.edit : texts.addServer;
  // Reads the fields, sends one intent and acts on its outcome: "saved" closes the dialog,
  // anything else keeps it open with the matching message. An earlier message stays visible until
  // the next outcome replaces it.
  const onSave = async () => {
    const values = {
      name: fields.name.text,
      baseUrl: fields.baseUrl.text,
      headerName: fields.headerName.text,
      headerValue: secret.value(),
    };
    // A name or address of blanks, such as "   ", ends the save silently with the dialog still
    // open. Trimming serves this check only: " My Server " is sent with its blanks. Both header
    // fields may be empty.
    if (values.name.trim() === "" || values.baseUrl.trim() === "") return;
    try {
      // An edit also sends the status the row had when the dialog opened, next to the id and the
      // new values. An add has neither.
      const outcome = server
        ? await bridge.intent("danmakuServers", "edit", [server.id, values, server.status])
        : await bridge.intent("danmakuServers", "add", [values]);
      if (outcome === "saved") onClose();
      else setError(saveErrorText(t, outcome));
    } catch {
      // The app logged it; the dialog stays with what was typed.
    }
  };
  return (
    <CredentialDialogFrame label={title} screen={screen} onDismiss={onClose} testId="danmaku-server-dialog">
      <div className="credential-dialog__header">
        <div className="credential-dialog__title">{title}</div>
      </div>
      <div className="danmaku-server-dialog__fields">
        <PremiumTextField
          controller={fields.name}
          label={texts.serverName}
          hint={server ? "" : "My Server"}
          autofocus={isTV}
          t={t}
          testId="danmaku-field-name"
        />
        <PremiumTextField
          controller={fields.baseUrl}
          label={texts.serverUrl}
          hint={server ? "" : "https://danmaku.example.com/api/v2"}
          keyboardType="url"
          tvKeyboardKind="url"
          t={t}
          testId="danmaku-field-url"
        />
        <PremiumTextField
          controller={fields.headerName}
          label={texts.headerNameOptional}
          hint="X-Token"
          t={t}
          testId="danmaku-field-header-name"
        />
        <StoredSecretField
          secret={secret}
          label={texts.headerValueOptional}
          hint={problem ? t.credentials.form.needsReEntry : "your-secret-token"}
          icon="key"
          t={t}
          testId="danmaku-field-header-value"
        />
        {error && (
          <div className="danmaku-server-dialog__error" data-testid="danmaku-save-error">
            {error}
          </div>
        )}
      </div>
      <div className="credential-dialog__actions credential-dialog__actions--end">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          onPressed={onClose}
          testId="danmaku-dialog-cancel"
        />
        <DialogActionButton
          label={t.common.save}
          role={DialogActionRole.primary}
          onPressed={() => {
            // `onSave` already catches a failing intent. This catch covers a rejection from before
            // its try block, such as one while the fields are read.
            onSave().catch(() => {});
          }}
          testId="danmaku-dialog-save"
        />
      </div>
    </CredentialDialogFrame>
  );
}
