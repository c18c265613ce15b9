/*
 * Draws the IPTV playlist form and carries the user's actions to its holder over the bridge. The
 * outer component subscribes and waits for the first view; the inner one draws it and sends
 * intents, and each new view comes back down as props. The text fields are the delicate part: each
 * keeps its own text in a controller and must tell text set by the form from typing, since an edit
 * of the URL removes the Test's result.
 */
import { useEffect, useMemo, useRef } from "react";
import type { FormSetText, M3u8FormView, M3u8TestResultView } from "../pure/m3u8_form_contract.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../ui/use_holder.ts";
import { DialogActionRole } from "../../../presentation/theme/tv_role_palette.ts";
import { UIConstants } from "../../../presentation/theme/ui_constants.ts";
import { useScreenSize } from "../../../presentation/widgets/app_frame.tsx";
import { NamedIcon } from "../../../presentation/widgets/icons.tsx";
import { ActionButtonRow, PremiumFormButton } from "../../../presentation/widgets/source/source_form_buttons.tsx";
import {
  ExpandableSection,
  PremiumFormCard,
  PremiumTextField,
} from "../../../presentation/widgets/source/source_form_kit.tsx";
import { TextController } from "../../../presentation/widgets/text_controller.ts";
import { useFocusEnvironment } from "../../../presentation/widgets/tv_focus_provider.tsx";
import {
  type FileShareFormProps,
  useFileShareFormArgument,
} from "../../../presentation/widgets/source/file_share_form_kit.tsx";

const ACCENT = "#06B6D4";
const URL_HINT = "https://example.com/live/playlist.m3u8";

/**
 * Subscription and intents must use the same argument, as it picks which form's holder they reach.
 */
type Argument = ReturnType<typeof useFileShareFormArgument>;
type FieldIntent = "setUrl" | "setName" | "setUserAgent";

/** The IPTV playlist form: the URL, a name, and the advanced update interval, user agent and headers; Test tells a list from a stream. */
export function M3u8SourceForm({ request, t, onCancel, onSaved }: FileShareFormProps) {
  const argument = useFileShareFormArgument(request);
  const holder = useHolder("m3u8Form", argument);
  // An empty shell keeps the page's place until the first view arrives. The fields live in a
  // component of their own, so their hooks start with a real view, and an edited source's texts
  // are applied on mount.
  if (holder.status !== "ready") return <div className="source-form" data-testid="m3u8-form" />;
  return <M3u8Fields view={holder.value} argument={argument} t={t} onCancel={onCancel} onSaved={onSaved} />;
}

/**
 * A field's controller: the user's edits go to the holder; text the form set (a new revision) is
 * put in and not sent back, so it is never taken for the user's edit.
 */
function useFormField(set: FormSetText, intent: FieldIntent, argument: Argument) {
  const bridge = useBridge();
  // One controller lasts as long as the field; a new one on each render would lose the text.
  const controller = useMemo(() => new TextController(""), []);
  // Starts at 0, the revision of a field the form has not set, so an untouched field is left
  // alone.
  const applied = useRef(0);
  // The text just put in by the form, while its change report is still expected; undefined
  // otherwise.
  const formSet = useRef<string | undefined>(undefined);
  useEffect(() => {
    // The effect can run again for a new view object with the same revision, for example when
    // testing starts. Applying `set.text` again would then overwrite what the user has typed
    // since.
    if (set.revision === applied.current) return;
    applied.current = set.revision;
    // Nothing changes here, so no report would follow; a marker set now would stay and swallow a
    // later edit by the user.
    if (controller.text === set.text) return;
    // The marker is set before the text, so it is in place even if the controller reports the
    // change during the assignment.
    formSet.current = set.text;
    controller.text = set.text;
  }, [set, controller]);
  const onChanged = (text: string) => {
    // Suppose the form sets "Demo": the first report of "Demo" is swallowed and clears the marker.
    // Typing "Demo2" and then going back to "Demo" sends both, as real edits.
    if (formSet.current !== undefined && text === formSet.current) {
      formSet.current = undefined;
      return;
    }
    // Any other text means the user has moved on, so the marker must not outlive it.
    formSet.current = undefined;
    // A rejected intent is ignored here, because the field already shows the user's text and
    // typing should go on.
    bridge.intent("m3u8Form", intent, [text], argument).catch(() => {});
  };
  return { controller, onChanged };
}

function M3u8Fields({
  view,
  argument,
  t,
  onCancel,
  onSaved,
}: {
  view: M3u8FormView;
  argument: Argument;
  t: Translations;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const bridge = useBridge();
  const { isTV } = useFocusEnvironment();
  const screen = useScreenSize();
  const m = t.m3u8;
  const url = useFormField(view.fields.url, "setUrl", argument);
  const name = useFormField(view.fields.name, "setName", argument);
  const userAgent = useFormField(view.fields.userAgent, "setUserAgent", argument);
  // Save can outlast the form, if the user leaves while it runs; this lets its result be ignored
  // then. The effect has no dependencies, so its cleanup runs when the component goes away.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // These intents return nothing of use: their effects, failed Tests included, show up in the next
  // view.
  const send = (intent: "tryDemo" | "test" | "pickInterval" | "editHeaders") =>
    void bridge.intent("m3u8Form", intent, [], argument).catch(() => {});
  const save = async () => {
    // A rejected call counts as not saved, so the form stays open with the user's input. `onSaved`
    // is called only for an exact true.
    const saved = await bridge.intent("m3u8Form", "save", [], argument).catch(() => false);
    if (saved === true && mounted.current) onSaved();
  };
  const headerCount = view.headerNames.length;
  // The layout follows the screen's width as well as the device, so the wide padding is not tied
  // to `isTV` alone.
  const wide = UIConstants.isTVLayout({ isTV, screenWidth: screen.width });
  // The demo button loses its handler while a Test runs, matching the holder, which refuses the
  // demo then. `errorText` is passed only when there is an error, so a null never reaches the
  // field. The result sits outside the card, between the fields and the buttons, and appears only
  // once a Test has an outcome.
  return (
    <div className="source-form" data-testid="m3u8-form" style={wide ? { paddingInline: 48 } : undefined}>
      <PremiumFormCard accentColor={ACCENT}>
        <div className="m3u8-form__intro">
          <NamedIcon name="liveTv" size={28} color={ACCENT} />
          <span>{m.addPlaylistHint}</span>
        </div>
        {view.canTryDemo && (
          <PremiumFormButton
            label={m.tryDemo}
            icon="play"
            role={DialogActionRole.neutral}
            onPressed={view.isTesting ? undefined : () => send("tryDemo")}
            testId="try-demo"
          />
        )}
        <PremiumTextField
          controller={url.controller}
          onChanged={url.onChanged}
          label={`${m.playlistUrl} *`}
          helperText={m.playlistUrlHint}
          hint={URL_HINT}
          keyboardType="url"
          tvKeyboardKind="url"
          autofocus={isTV}
          prefixIcon="link"
          {...(view.urlError === null ? {} : { errorText: view.urlError })}
          t={t}
          testId="field-playlist-url"
        />
        <PremiumTextField
          controller={name.controller}
          onChanged={name.onChanged}
          label={t.sources.form.displayName}
          helperText={m.userAgentAutoHint}
          hint={t.sources.form.myIptvPlaylist}
          prefixIcon="label"
          t={t}
          testId="field-name"
        />
        <ExpandableSection title={m.advancedOptions} initiallyExpanded={false} accentColor={ACCENT} testId="advanced">
          <div className="m3u8-form__title">{m.refresh.autoUpdatePlaylist}</div>
          <div className="m3u8-form__note">{m.refresh.intervalHint}</div>
          <PremiumFormButton
            label={view.intervalLabel}
            icon="refresh"
            role={DialogActionRole.neutral}
            onPressed={() => send("pickInterval")}
            testId="refresh-interval"
          />
          <PremiumTextField
            controller={userAgent.controller}
            onChanged={userAgent.onChanged}
            label={m.userAgentOptional}
            helperText={m.userAgentHint}
            hint={m.customUserAgentString}
            prefixIcon="badge"
            t={t}
            testId="field-user-agent"
          />
          <div className="m3u8-form__title">{t.sources.form.customHeaders}</div>
          <div className="m3u8-form__note">{m.headersHint}</div>
          <PremiumFormButton
            label={headerCount === 0 ? m.addHeaders : m.headersConfigured({ count: headerCount })}
            icon="key"
            role={DialogActionRole.neutral}
            onPressed={() => send("editHeaders")}
            testId="custom-headers"
          />
        </ExpandableSection>
      </PremiumFormCard>
      {view.result && <PlaylistTestResult result={view.result} t={t} />}
      <ActionButtonRow
        onCancel={onCancel}
        onTest={() => send("test")}
        onSave={() => {
          // `save` already handles a rejected intent; this catches an error thrown by `onSaved`,
          // which would otherwise be an unhandled rejection.
          save().catch(() => {});
        }}
        cancelLabel={t.common.cancel}
        testLabel={m.testPlaylist}
        saveLabel={t.common.save}
        isSaving={view.isSaving}
        isTesting={view.isTesting}
      />
    </div>
  );
}

/**
 * Shows one of three cases: a failure has just its message, a channel list adds its counts and
 * group names, and a direct stream adds a short note. The view never carries a list and a direct
 * stream together.
 */
function PlaylistTestResult({ result, t }: { result: M3u8TestResultView; t: Translations }) {
  const m = t.m3u8;
  const list = result.list;
  // `data-success` is left off entirely on failure, so styles and tests can select by its
  // presence. The chips' keys include the index, because a key made of the name alone would clash
  // if two groups shared it. The "more" line appears only when some groups were left out.
  return (
    <div className="test-result" data-success={result.success ? "" : undefined} data-testid="test-result" role="status">
      <div className="test-result__badge">
        <NamedIcon name={result.success ? "check" : "close"} size={16} color="#ffffff" />
      </div>
      <div className="m3u8-result">
        <div className="test-result__title" data-testid="test-result-title">
          {result.message}
        </div>
        {list && (
          <div className="test-result__details" data-testid="playlist-info">
            <div>{`${m.channels}: ${list.channels}`}</div>
            <div>{`${m.groups}: ${list.groups}`}</div>
            {list.name !== null && <div>{`${t.sources.form.name}: ${list.name}`}</div>}
            {list.firstGroups.length > 0 && (
              <>
                <div className="m3u8-result__heading">{`${m.groups}:`}</div>
                <div className="user-chips__list">
                  {list.firstGroups.map((group, i) => (
                    <span className="m3u8-result__chip" key={`${i}:${group}`} data-testid="group-chip">
                      {group}
                    </span>
                  ))}
                </div>
                {list.moreGroups > 0 && <div data-testid="more-groups">{m.moreGroups({ count: list.moreGroups })}</div>}
              </>
            )}
          </div>
        )}
        {result.directStream && <div className="test-result__details">{m.playableStream}</div>}
      </div>
    </div>
  );
}
