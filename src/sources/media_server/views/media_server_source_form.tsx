/*
 * Draws the media-server sign-in form and passes what the user does to a holder in the app, which
 * answers with a new view. The view's step decides whether Connect, the credentials or the
 * signed-in row is shown. Typed text lives in local controllers; the app's own texts replace it
 * when the view's revision changes, while the password stays outside that exchange. Tiles, buttons
 * and user chips act on the release of a select key or on a click. Save hands over the display
 * name and reports success to the page once the app has confirmed it.
 */
import { type KeyboardEvent, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import type { SourceFormRequestView } from "../../../core/bridge/contract/source_setup.ts";
import type { MediaServerFormArgument, MediaServerFormName } from "../pure/media_server_form_contract.ts";
import {
  EXAMPLE_SERVER_HOST,
  mediaServerPortHelper,
  mediaServerUrlIssueText,
  validateMediaServerHostField,
  validateMediaServerPortField,
} from "../pure/media_server_form_fields.ts";
import { SelectPressGate } from "../../../domain/tv_focus/select_press_gate.ts";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { UIConstants } from "../../../presentation/theme/ui_constants.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { useScreenSize } from "../../../presentation/widgets/app_frame.tsx";
import { FocusableSwitch } from "../../../presentation/widgets/focusable_switch.tsx";
import { NamedIcon } from "../../../presentation/widgets/icons.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "../../../presentation/widgets/key_events.ts";
import { ActionButtonRow } from "../../../presentation/widgets/source/source_form_buttons.tsx";
import {
  PremiumFormCard,
  PremiumTextField,
  SectionHeader,
  TestResultCard,
} from "../../../presentation/widgets/source/source_form_kit.tsx";
import { TextController } from "../../../presentation/widgets/text_controller.ts";
import { useFocusEnvironment } from "../../../presentation/widgets/tv_focus_provider.tsx";
import { TVFocusable } from "../../../presentation/widgets/tv_focusable.tsx";

/** What differs between the Emby and the Jellyfin form. */
const TWINS: Record<MediaServerFormName, { accent: string; accentArgb: number; legacyHeaderRow: boolean }> = {
  EmbySourceForm: { accent: "#10b981", accentArgb: 0xff10b981, legacyHeaderRow: false },
  JellyfinSourceForm: { accent: "#8b5cf6", accentArgb: 0xff8b5cf6, legacyHeaderRow: true },
};

export interface MediaServerSourceFormProps {
  /**
   * The form name is narrowed to the two known ones, so the lookup in `TWINS` has an entry for it.
   */
  readonly request: SourceFormRequestView & { readonly form: MediaServerFormName };
  readonly t: Translations;
  readonly onCancel: () => void;
  /**
   * Called after the app answered true to a save, and not if the form was unmounted in the
   * meantime.
   */
  readonly onSaved: () => void;
}

/**
 * The Emby or Jellyfin form: the address, Connect (the server's public users), sign in, save.
 * Its sign-in lives in the app (one holder per showing of the form, gone with it); the password
 * goes there only as the Login's argument, and no view form holds it or the token.
 */
export function MediaServerSourceForm({ request, t, onCancel, onSaved }: MediaServerSourceFormProps) {
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const twin = TWINS[request.form];
  // The empty dependency list keeps one `instance` for as long as the component is mounted. A new
  // id on a later render would ask for another sign-in and lose the current one. Changed request
  // values are therefore not taken up until the form is mounted anew.
  const argument = useMemo<MediaServerFormArgument>(
    () => ({
      instance: crypto.randomUUID(),
      form: request.form,
      existingSourceId: request.existingSourceId,
      prefilledHost: request.prefilledHost,
      prefilledPort: request.prefilledPort,
      prefilledIsHttps: request.prefilledIsHttps,
      prefilledName: request.prefilledName,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one form argument per showing of the form
    [],
  );
  const holder = useHolder("mediaServerForm", argument);
  // Undefined until the holder is ready; the effects below allow for that, and the early return
  // further down covers the drawing.
  const view = holder.status === "ready" ? holder.value : undefined;
  // Created once, so the texts outlast re-renders and the fields that come and go with the steps.
  // The "8096" stands until the first view brings its own port text.
  const fields = useMemo(
    () => ({
      host: new TextController(),
      port: new TextController("8096"),
      username: new TextController(),
      password: new TextController(""),
      displayName: new TextController(),
    }),
    [],
  );
  // A copy of the host text in React state, so that typing redraws the port's note and gives the
  // port check the current host.
  const [hostText, setHostText] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const saveRef = useRef<HTMLDivElement>(null);
  // Lets work that finishes late, a save or a focus frame, see that the form has gone.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // `ask` is used where the answer matters, as in a save; `send` is used where the result arrives
  // through the view.
  const { ask, send } = useIntents("mediaServerForm", argument);

  // Texts the app set itself (a stored source, a found server, a protocol switch, a picked user).
  const revision = view?.fields.revision;
  // Runs when the first view arrives, as the revision then goes from undefined to a number, and
  // again at each new revision. Other view changes, such as a busy flag, must not write here, or
  // they would put older texts over what the user is typing.
  useEffect(() => {
    if (!view) return;
    fields.host.text = view.fields.host;
    fields.port.text = view.fields.port;
    fields.username.text = view.fields.username;
    fields.displayName.text = view.fields.displayName;
    // The port's note must follow a host the app filled in as well as a typed one.
    setHostText(view.fields.host);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the fields take the stored values at each new revision only
  }, [revision]);

  // After a sign-in, Save takes the focus (when the form's page is still the current one).
  const step = view?.step;
  // Depends on the step alone, so later view updates while signed in do not pull the focus back to
  // Save.
  useEffect(() => {
    if (step !== "signedIn") return;
    const frame = requestAnimationFrame(() => {
      const save = saveRef.current;
      // The form may have been unmounted or the button removed between the request and the frame.
      if (!mounted.current || !save?.isConnected) return;
      if (save.closest("[inert]")) return; // a dialog lies above: focus stays where it is
      // The browser's own scroll is turned off because `ensureFocusedVisible` brings the button
      // into view.
      save.focus({ preventScroll: true });
      ensureFocusedVisible(save);
    });
    // If the step changes before the frame runs, for example through a change of user, Save must
    // not take the focus any more.
    return () => cancelAnimationFrame(frame);
  }, [step]);

  // Stands after the hooks because React needs the same hooks in the same order at each render.
  // The placeholder keeps the form's test id.
  if (!view) return <div className="source-form" data-testid="media-server-form" />;
  // Hides the port's note on wide, low screens outside the TV layout. 800×400 qualifies; 700×900
  // is wide enough but upright, and 500×300 is too narrow, so both keep the note.
  const landscapeWide =
    !UIConstants.isTVLayout({ isTV, screenWidth: screen.width }) && screen.width >= 600 && screen.width > screen.height;
  const form = t.sources.form;
  const save = async () => {
    // A failed call counts as not saved, so the form stays open with its texts intact.
    const saved = await ask("save", fields.displayName.text).catch(() => false);
    // The user may cancel while the answer is pending; `onSaved` is then skipped.
    if (saved === true && mounted.current) onSaved();
  };
  return (
    <div className="source-form" data-testid="media-server-form" data-form={request.form} data-step={view.step}>
      <PremiumFormCard accentColor={twin.accent}>
        <SectionHeader title={form.server} accentColor={twin.accent} icon="dns" />
        <div className="protocol-row">
          <ProtocolOption
            label={form.http}
            icon="globe"
            chosen={!view.useHttps}
            color={twin.accent}
            onTap={() => send("chooseProtocol", false)}
            testId="protocol-http"
          />
          <ProtocolOption
            label={form.https}
            icon="lock"
            chosen={view.useHttps}
            color={twin.accent}
            onTap={() => send("chooseProtocol", true)}
            testId="protocol-https"
          />
        </div>
        <PremiumTextField
          controller={fields.host}
          label={`${form.host} *`}
          hint={form.serverAddressHint({ exampleHost: EXAMPLE_SERVER_HOST })}
          keyboardType="url"
          tvKeyboardKind="host"
          autofocus
          prefixIcon="dns"
          errorText={view.hostIssue === null ? undefined : mediaServerUrlIssueText(view.hostIssue, t)}
          validator={(text) => validateMediaServerHostField(text, view.useHttps, t)}
          onChanged={(text) => {
            // The state updates the port's note at once, and the intent gives the app the text it
            // will connect with.
            setHostText(text);
            send("setHost", text);
          }}
          t={t}
          testId="field-host"
        />
        <PremiumTextField
          controller={fields.port}
          label={form.port}
          hint={view.useHttps ? "8920" : "8096"}
          {...(landscapeWide ? {} : { helperText: mediaServerPortHelper(hostText, view.useHttps, t) })}
          keyboardType="number"
          prefixIcon="numbers"
          errorText={view.portInvalid ? form.urlIssue.invalidPort : undefined}
          validator={(text) => validateMediaServerPortField(text, hostText, t)}
          onChanged={(text) => send("setPort", text)}
          t={t}
          testId="field-port"
        />
        {twin.legacyHeaderRow && (
          <LegacyHeaderRow on={view.legacyAuthHeader} t={t} onChange={(on) => send("setLegacyAuthHeader", on)} />
        )}
        {view.step === "address" && (
          <FocusableElevatedButton
            label={form.connectToServer}
            icon="wifiSearch"
            color={twin.accent}
            loading={view.isConnecting}
            onPressed={view.isConnecting ? undefined : () => send("connect")}
            testId="connect-button"
          />
        )}
        {view.step === "credentials" && (
          <>
            <SectionHeader title={form.authentication} accentColor={twin.accent} icon="person" />
            {view.publicUsers !== null && view.publicUsers.length > 0 && (
              <div className="user-chips">
                <div className="user-chips__label">{form.selectUser}</div>
                <UserChips
                  users={view.publicUsers}
                  selectedId={view.selectedUserId}
                  color={twin.accent}
                  onPick={(id) => send("pickUser", id)}
                />
              </div>
            )}
            <PremiumTextField
              controller={fields.username}
              label={form.username}
              hint={form.orEnterManually}
              prefixIcon="person"
              t={t}
              testId="field-username"
            />
            <PremiumTextField
              controller={fields.password}
              label={form.password}
              hint={form.passwordOptional}
              prefixIcon="lock"
              obscureText={!showPassword}
              suffix={
                <span
                  className="eye-button"
                  role="button"
                  tabIndex={-1}
                  aria-label={form.password}
                  data-testid="password-eye"
                  onClick={() => setShowPassword((shown) => !shown)}
                >
                  <NamedIcon name={showPassword ? "eyeOff" : "eye"} size={20} />
                </span>
              }
              t={t}
              testId="field-password"
            />
            <FocusableElevatedButton
              label={form.login}
              icon="loginIcon"
              color={twin.accent}
              loading={view.isBusy}
              onPressed={view.isBusy ? undefined : () => send("login", fields.username.text, fields.password.text)}
              testId="login-button"
            />
          </>
        )}
        {view.step === "signedIn" && (
          <>
            <div className="signed-in" data-testid="signed-in" style={{ ["--accent" as string]: twin.accent }}>
              <NamedIcon name="checkCircle" size={22} color={twin.accent} />
              <span className="signed-in__text">{form.loggedInAs({ name: view.signedInAs ?? "" })}</span>
              <TVFocusable
                onSelect={() => {
                  send("changeUser");
                  // The controller outlives the password field, so without this the previous
                  // user's password would be back when the credentials step returns. The view
                  // cannot clear it, since its `fields` carry no password.
                  fields.password.text = "";
                }}
                borderRadius={8}
                focusScale={1}
                testId="change-user"
              >
                <span className="text-button">{form.changeUser}</span>
              </TVFocusable>
            </div>
            <PremiumTextField
              controller={fields.displayName}
              label={form.displayName}
              hint={form.nameDefault}
              prefixIcon="label"
              t={t}
              testId="field-display-name"
            />
          </>
        )}
      </PremiumFormCard>
      {view.status && <TestResultCard success={view.status.success} title={view.status.text} />}
      <ActionButtonRow
        onCancel={onCancel}
        onSave={
          view.step === "signedIn"
            ? () => {
                // `save` already turns a failed call into false; this catch takes what is left,
                // such as an error thrown by `onSaved`, so that no rejection goes unhandled.
                save().catch(() => {});
              }
            : undefined
        }
        cancelLabel={t.common.cancel}
        saveLabel={t.common.save}
        isSaving={view.isBusy}
        isTesting={false}
        saveColor={twin.accentArgb}
        saveFocusRef={saveRef}
      />
    </div>
  );
}

/** The keys of a control that acts on the release of a select press it received itself. */
function useReleaseSelect(act: (() => void) | undefined, ref: RefObject<HTMLElement | null>) {
  // One gate per control, so a single fixed name is enough as its key.
  const gate = useRef(new SelectPressGate<"control">());
  const [focused, setFocused] = useState(false);
  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = remoteKeyEvent(event, phase);
    // Both phases pass through the gate before the phase is tested, since it must see the press to
    // judge the release. If a select press moves the focus here from another control, its release
    // arrives without a press and is swallowed.
    if (gate.current.rejectsStrayRelease("control", key)) return handled(event);
    // Without an action the key is not marked as handled here, so a disabled button leaves it to
    // others.
    if (key.phase !== "up" || !TVRemoteKeys.isSelectKey(key.key) || !act) return;
    handled(event);
    act();
  };
  return {
    focused,
    handlers: {
      onKeyDown: (event: KeyboardEvent) => onKey(event, "down"),
      onKeyUp: (event: KeyboardEvent) => onKey(event, "up"),
      onFocus: () => {
        setFocused(true);
        // Waits a frame before scrolling, and checks the element again because it may have been
        // removed by then.
        requestAnimationFrame(() => ref.current?.isConnected && ensureFocusedVisible(ref.current));
      },
      onBlur: () => {
        setFocused(false);
        // A press begun here ends with the loss of focus; otherwise a later release could be taken
        // as belonging to it.
        gate.current.cancel();
      },
    },
  };
}

/** One of the HTTP / HTTPS tiles; activating the chosen one runs its action too. */
function ProtocolOption({
  label,
  icon,
  chosen,
  color,
  onTap,
  testId,
}: {
  label: string;
  icon: string;
  /**
   * Affects the look and `aria-checked` only; `onTap` runs whether or not the tile is chosen.
   */
  chosen: boolean;
  color: string;
  /**
   * Shared by the select release and the click, so remote and pointer do the same.
   */
  onTap: () => void;
  testId: string;
}) {
  // The same ref goes to the element and to the hook, which scrolls that element into view on
  // focus.
  const ref = useRef<HTMLDivElement>(null);
  const { focused, handlers } = useReleaseSelect(onTap, ref);
  return (
    <div
      ref={ref}
      className="protocol-option"
      role="radio"
      aria-checked={chosen}
      tabIndex={0}
      data-focusable=""
      data-chosen={chosen ? "" : undefined}
      data-focused={focused ? "" : undefined}
      data-testid={testId}
      style={{ ["--accent" as string]: color }}
      {...handlers}
      onClick={onTap}
    >
      <NamedIcon name={icon} size={18} />
      <span>{label}</span>
    </div>
  );
}

/** The form's full-width raised button (Connect to Server, Login): disabled without an action, a spinner while loading. */
function FocusableElevatedButton({
  label,
  icon,
  color,
  loading,
  onPressed,
  testId,
}: {
  label: string;
  icon: string;
  color: string;
  /**
   * Swaps the icon for the spinner and nothing more. It does not block presses; the callers do
   * that by leaving out `onPressed` while work is running.
   */
  loading: boolean;
  /**
   * Undefined disables both the select release and the click. The button keeps its `tabIndex`, so
   * it does not lose the focus when Connect or Login starts loading.
   */
  onPressed: (() => void) | undefined;
  testId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { focused, handlers } = useReleaseSelect(onPressed, ref);
  return (
    <div
      ref={ref}
      className="elevated-button"
      role="button"
      tabIndex={0}
      aria-disabled={!onPressed}
      data-focusable=""
      data-focused={focused ? "" : undefined}
      data-disabled={onPressed ? undefined : ""}
      data-testid={testId}
      style={{ ["--accent" as string]: color }}
      {...handlers}
      onClick={() => onPressed?.()}
    >
      {loading ? <div className="spinner elevated-button__spinner" /> : <NamedIcon name={icon} size={20} />}
      <span>{label}</span>
    </div>
  );
}

/** The server's public users as chips; the first takes the focus, a chip picks (or unpicks) its user on the select release. */
function UserChips({
  users,
  selectedId,
  color,
  onPick,
}: {
  /**
   * The order counts, as the first user's chip receives the focus. The `id` identifies a user,
   * while `name` is what the chip shows.
   */
  users: readonly { id: string; name: string }[];
  /**
   * Null matches no user, so no chip is marked as chosen.
   */
  selectedId: string | null;
  color: string;
  onPick: (id: string) => void;
}) {
  // One gate serves the whole list with the user's id as key, so a press on one chip is kept apart
  // from a release on another.
  const gate = useRef(new SelectPressGate<string>());
  const first = useRef<HTMLDivElement>(null);
  // Runs once when the chips appear, so a later pick or view update leaves the focus where the
  // user moved it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => first.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="user-chips__list">
      {users.map((user, i) => {
        // Made anew for each chip, so that the gate and `onPick` get the id of the chip that
        // received the key.
        const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
          const key = remoteKeyEvent(event, phase);
          if (gate.current.rejectsStrayRelease(user.id, key)) return handled(event);
          if (key.phase !== "up" || !TVRemoteKeys.isSelectKey(key.key)) return;
          handled(event);
          onPick(user.id);
        };
        return (
          <div
            key={user.id}
            ref={i === 0 ? first : undefined}
            className="user-chip"
            role="button"
            tabIndex={0}
            data-focusable=""
            data-chosen={user.id === selectedId ? "" : undefined}
            data-testid={`user-chip-${user.name}`}
            style={{ ["--accent" as string]: color }}
            onKeyDown={(event) => onKey(event, "down")}
            onKeyUp={(event) => onKey(event, "up")}
            onBlur={() => gate.current.cancel()}
            onClick={() => onPick(user.id)}
          >
            {user.name}
          </div>
        );
      })}
    </div>
  );
}

/** Jellyfin only: also send the old header, for servers before 10.8; the whole row toggles on select. */
function LegacyHeaderRow({ on, t, onChange }: { on: boolean; t: Translations; onChange: (on: boolean) => void }) {
  // The row sends the opposite of `on`, while the inner switch sends its own new value. Clicks on
  // the switch are stopped at its wrapper; otherwise they would also reach the row and one click
  // could send the change twice. The shown state comes from `on`, so it changes when the app's
  // view does.
  const form = t.source.jellyfin.form;
  return (
    <TVFocusable
      onSelect={() => onChange(!on)}
      borderRadius={12}
      focusScale={1}
      testId="legacy-header-row"
      className="legacy-header-row"
    >
      <div className="legacy-header-row__text">
        <div className="legacy-header-row__title">{form.legacyAuthHeader}</div>
        <div className="legacy-header-row__description">{form.legacyAuthHeaderDesc}</div>
      </div>
      <div tabIndex={-1} onClick={(event) => event.stopPropagation()} className="legacy-header-row__switch">
        <FocusableSwitch value={on} onChanged={(value) => onChange(value)} activeColor="#8b5cf6" />
      </div>
    </TVFocusable>
  );
}
