/*
 * Draws one named scene of shared widgets inside the app frame, with the router's dialogs and the
 * snack bars as siblings of the page. Kit reads the scene, router and frame holders, and Scene
 * turns the name into a component. Scenes that take props cast them from loose JSON and fill in
 * defaults, and several print what their widgets reported into Result lines that can be found by
 * test id. A single bridge client, connected before the first render, is provided through two
 * contexts: one for the hooks used here and one for the app's own widgets.
 */
import { createContext, type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { Json } from "../../../src/core/bridge/bridge_protocol.ts";
import type { TVMenuEntry } from "../../../src/core/bridge/contract/dialogs.ts";
import type { ViewContract } from "../../../src/core/bridge/view_contract.ts";
import { TagColors } from "../../../src/core/constants/tag_colors.ts";
import type { TVKeyboardKind } from "../../../src/domain/tv_focus/tv_keyboard_rules.ts";
import { SourceMediaEmptyState } from "../../../src/presentation/pages/source/widgets/media_empty_state.tsx";
import { PosterGrid } from "../../../src/presentation/pages/source/widgets/poster_grid.tsx";
import { AdaptiveTextField } from "../../../src/presentation/widgets/adaptive_text_field.tsx";
import { AppFrame, isTVScreen, translationsFor, useScreenSize } from "../../../src/presentation/widgets/app_frame.tsx";
import {
  BaseGradientCard,
  GradientCardIcon,
  GradientCardSubtitle,
  GradientCardTitle,
} from "../../../src/presentation/widgets/base/base_gradient_card.tsx";
import { DialogLayer, type DialogView, SnackBarHost } from "../../../src/presentation/pages/root/dialog_layer.tsx";
import { FoldSplitLayout, useFold, useLaptopFold } from "../../../src/presentation/widgets/fold_layout.tsx";
import { StaggeredFadeSlide } from "../../../src/presentation/widgets/glass_card.tsx";
import { NamedIcon } from "../../../src/presentation/widgets/icons.tsx";
import {
  MediaEmptyState,
  MediaErrorState,
  MediaLoadingState,
} from "../../../src/presentation/widgets/media/media_empty_state.tsx";
import { StatusBadge, StatusRow } from "../../../src/presentation/widgets/media/media_thumbnail.tsx";
import { VideoItemCard } from "../../../src/presentation/widgets/media/video_item_card.tsx";
import { RemoteScrollableBody, RemoteScrollableText } from "../../../src/presentation/widgets/remote_scrollable.tsx";
import { SimpleTagChip, TagChip } from "../../../src/presentation/widgets/tag/tag_chip.tsx";
import { TextController } from "../../../src/presentation/widgets/text_controller.ts";
import { ThumbnailImage } from "../../../src/presentation/widgets/thumbnail_image.tsx";
import { TVMenuButton } from "../../../src/presentation/widgets/tv_menu.tsx";
import { DialogActionButton, DialogActionRole } from "../../../src/presentation/widgets/exit_confirm_dialog.tsx";
import type { PlayerOverlaysView } from "../../../src/core/bridge/contract/player_page.ts";
import { PlayerOverlays } from "../../../src/presentation/pages/player/widgets/player_overlays.tsx";
import { BridgeClient } from "../../../src/ui/bridge_client.ts";
import { BridgeContext, bridgeHooks } from "../../../src/ui/use_holder.ts";
import { reportWindowEvents } from "../../../src/ui/view_events.ts";
import type { KitContract } from "./kit_contract.ts";

/**
 * Nothing checks these values at run time. Each scene that reads them casts to the shape it
 * expects, so a wrongly shaped value shows up only when a widget uses it.
 */
type Props = Record<string, Json>;
/**
 * Typed with both contracts, so `kitScene` can be watched beside the app's own `router` and
 * `appFrame`.
 */
const KitContext = createContext<BridgeClient<ViewContract & KitContract> | undefined>(undefined);
/**
 * Hooks bound to KitContext; those bound to BridgeContext would not know `kitScene` by type.
 */
const kit = bridgeHooks(KitContext);

/** A page that shows one scene of the shared kit over the app's real holders, with the router's dialogs over it. */
function Kit() {
  const bridge = kit.useBridge();
  const scene = kit.useHolder("kitScene");
  const router = kit.useHolder("router");
  const frame = kit.useHolder("appFrame");
  const size = useScreenSize();
  // False until the frame holder is ready, so the first renders may be laid out as for a host that
  // is no TV and change once the holder answers.
  const hostIsTV = frame.status === "ready" && frame.value.isTVDevice;
  const isTV = isTVScreen(hostIsTV, size);
  // The fallback gives the translations a language before the scene arrives, since they are looked
  // up ahead of the early return below.
  const locale = scene.status === "ready" ? scene.value.locale : "en";
  const t = translationsFor(locale);
  const stack = router.status === "ready" ? router.value.stack : [];
  // Filtering keeps the stack's order, so the last dialog here is the topmost one. The type guard
  // narrows the entries to what DialogLayer accepts.
  const dialogs = stack.filter((r): r is DialogView => r.kind === "dialog");
  // A missing result is sent as null, because JSON has no undefined. A rejected intent is
  // swallowed, so a pop that fails leaves the dialog up without an unhandled rejection. Memoised
  // on the bridge, the function keeps its identity across renders.
  const pop = useCallback(
    (id: number, result?: Json) => void bridge.intent("router", "pop", [id, result ?? null]).catch(() => {}),
    [bridge],
  );
  // Undefined when no dialog is open, and then going back does nothing. The callback below depends
  // on the id alone, so it stays the same function when the router publishes a new stack with the
  // same dialog on top; the id is also the only thing it reads from the dialog.
  const top = dialogs.at(-1);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the top dialog's id
  const onBack = useCallback(() => top && pop(top.id), [top?.id]);
  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the scene holder turns ready between two renders.
  if (scene.status !== "ready") return <div data-testid="kit-waiting" />;
  // While a dialog is open the page is inert, so it takes neither focus nor clicks; the dialogs
  // sit outside that element and stay usable. The key joins scene name and revision: "cards" going
  // from revision 3 to 4 changes the key from "cards-3" to "cards-4", which unmounts the old scene
  // and clears its logs even though the name is the same. Null props become an empty object, so
  // scenes can read fields without a check.
  return (
    <AppFrame isTV={isTV} hostIsTV={hostIsTV} locale={locale} screen="kit" onBack={onBack}>
      <div
        className="route-page"
        data-focus-scope=""
        inert={dialogs.length > 0}
        data-testid={`scene-${scene.value.scene}`}
        data-rev={scene.rev}
      >
        <Scene
          key={`${scene.value.scene}-${scene.rev}`}
          name={scene.value.scene}
          props={(scene.value.props ?? {}) as Props}
          t={t}
        />
      </div>
      <DialogLayer dialogs={dialogs} t={t} screen={size} pop={pop} />
      <SnackBarHost />
    </AppFrame>
  );
}

/**
 * The names are the strings the `kitScene` holder may publish. A new scene needs a case here, or
 * it falls to the `scene-none` placeholder, which is drawn instead of throwing.
 */
function Scene({ name, props, t }: { name: string; props: Props; t: ReturnType<typeof translationsFor> }) {
  switch (name) {
    case "menu":
      return <MenuScene props={props} />;
    case "field":
      return <FieldScene props={props} />;
    case "cards":
      return <CardsScene props={props} t={t} />;
    case "scroll":
      return <ScrollScene props={props} t={t} />;
    case "states":
      return <StatesScene t={t} />;
    case "fold":
      return <FoldScene />;
    case "list":
      return <ListScene props={props} />;
    case "playerOverlays":
      return <PlayerOverlaysScene props={props} t={t} />;
    case "posterGrid":
      return <PosterGridScene props={props} />;
    default:
      return <div data-testid="scene-none" />;
  }
}

/**
 * Shows a scene's recorded state as plain text under a test id, so it can be read from the page
 * without reaching into React.
 */
function Result({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-testid={id} style={{ fontSize: 13, color: "#94a3b8", padding: "4px 0" }}>
      {children}
    </div>
  );
}

function MenuScene({ props }: { props: Props }) {
  // The starting word tells "no choice yet" apart from a chosen label.
  const [chosen, setChosen] = useState("nothing");
  const entries = (props.entries ?? []) as {
    label: string;
    selected?: boolean;
    dividerBefore?: boolean;
    icon?: string;
  }[];
  // Handed to the button as a function, not as a finished list. Each entry's value is its label,
  // so `setChosen` receives the very text to show; two entries with the same label could not be
  // told apart in the result.
  const build = (): TVMenuEntry<string>[] =>
    entries.map((e) => ({
      value: e.label,
      label: e.label,
      selected: e.selected ?? false,
      dividerBefore: e.dividerBefore ?? false,
      icon: "sort",
    }));
  return (
    <div style={{ padding: 32, display: "flex", flexDirection: "column", gap: 16, alignItems: "flex-start" }}>
      <TVMenuButton
        icon={<NamedIcon name="sort" />}
        entriesBuilder={build}
        onSelected={setChosen}
        menuTitle={String(props.title ?? "Sort by")}
        tooltip="Sort"
        autofocus
        menuBackgroundColor={0xff1e293b}
        testId="menu-button"
      />
      <Result id="chosen">{chosen}</Result>
    </div>
  );
}

function FieldScene({ props }: { props: Props }) {
  // Ids must be unique: they are the React keys, part of the test ids and the keys of the
  // controller map. The map is built only on the first render, so each later lookup relies on the
  // fields not changing while the scene is mounted. The key Kit gives the scene ensures that, as
  // new props come with a new revision and a fresh mount.
  const fields = (props.fields ?? []) as {
    id: string;
    label: string;
    hint?: string;
    text?: string;
    type?: string;
    kind?: TVKeyboardKind;
    obscure?: boolean;
    forceSystemIme?: boolean;
    border?: "outline" | "underline" | "none";
  }[];
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the controllers are made once for the scene
  const controllers = useMemo(() => new Map(fields.map((f) => [f.id, new TextController(f.text ?? "")])), []);
  // Each report is kept though only the last is shown. The separate count reveals a change that
  // was reported twice with the same text.
  const [changes, setChanges] = useState<string[]>([]);
  // Editing-complete and submit events share one list, so the text shows both kinds in the order
  // they arrived.
  const [submitted, setSubmitted] = useState<string[]>([]);
  // Hint, type and kind are left out of the props when absent or empty, so the field applies its
  // own defaults. Only the first field asks for focus, as several would compete for it.
  return (
    <div style={{ padding: 32, display: "flex", flexDirection: "column", gap: 20, maxWidth: 520 }}>
      {fields.map((f, i) => (
        <AdaptiveTextField
          key={f.id}
          controller={controllers.get(f.id)!}
          decoration={{ labelText: f.label, ...(f.hint ? { hintText: f.hint } : {}), border: f.border ?? "outline" }}
          {...(f.type ? { keyboardType: f.type } : {})}
          {...(f.kind ? { keyboardKind: f.kind } : {})}
          obscureText={f.obscure ?? false}
          forceSystemIme={f.forceSystemIme ?? false}
          autofocus={i === 0}
          onChanged={(text) => setChanges((c) => [...c, `${f.id}=${text}`])}
          onEditingComplete={() => setSubmitted((s) => [...s, `${f.id} complete`])}
          onSubmitted={(text) => setSubmitted((s) => [...s, `${f.id} submitted ${text}`])}
          testId={`field-${f.id}`}
        />
      ))}
      <Result id="changes">{changes.at(-1) ?? ""}</Result>
      <Result id="change-count">{changes.length}</Result>
      <Result id="submitted">{submitted.join(" | ")}</Result>
    </div>
  );
}

function CardsScene({ props, t }: { props: Props; t: ReturnType<typeof translationsFor> }) {
  // `mediaRefId` is both the React key and the name written to the log, so it must differ from
  // card to card.
  const cards = (props.cards ?? []) as {
    mediaRefId: string;
    title: string;
    subtitle?: string;
    thumbnailPath?: string;
    progress?: number;
    duration?: string;
  }[];
  // The paths serve as React keys too, so a picture should be listed once.
  const pictures = (props.pictures ?? []) as string[];
  // One log for the gradient cards and the video cards. Tapping A, holding B and then dismissing
  // card x reads "tap A, long B, dismissed x".
  const [taps, setTaps] = useState<string[]>([]);
  // Progress is compared with undefined, so a card at 0 still passes its progress on; a truthiness
  // test, as used for the strings beside it, would drop it. The position picks the variants: the
  // first video card has the play button and the second a watched badge in its footer. A dismissed
  // card is only logged, since the list itself comes from the props and is not changed here.
  return (
    <div className="page-body" style={{ padding: 24 }}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(180px, 1fr))",
          gap: 16,
          marginBottom: 24,
        }}
      >
        {(["A", "B"] as const).map((id, i) => (
          <StaggeredFadeSlide key={id} index={i}>
            <BaseGradientCard
              gradientColors={i === 0 ? [0xff2563eb, 0xff1e40af] : [0xff7c3aed, 0xff4c1d95]}
              onTap={() => setTaps((x) => [...x, `tap ${id}`])}
              onLongPress={() => setTaps((x) => [...x, `long ${id}`])}
              testId={`gradient-${id}`}
              label={id}
              buildContent={(sizes, active) => (
                <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                  <GradientCardIcon
                    icon={i === 0 ? "folder" : "playlists"}
                    size={sizes.iconSize}
                    color={i === 0 ? 0xff1e40af : 0xff4c1d95}
                    isActive={active}
                  />
                  <div style={{ height: sizes.iconGap }} />
                  <GradientCardTitle
                    text={i === 0 ? "Living room NAS with a very long name" : t.playlist.title}
                    fontSize={sizes.titleSize}
                  />
                  <div style={{ height: 4 }} />
                  <GradientCardSubtitle
                    text={i === 0 ? "smb://192.168.1.5/media" : "12"}
                    fontSize={sizes.subtitleSize}
                  />
                </div>
              )}
            />
          </StaggeredFadeSlide>
        ))}
      </div>
      <Result id="taps">{taps.join(", ")}</Result>
      {cards.map((card, i) => (
        <VideoItemCard
          key={card.mediaRefId}
          mediaRefId={card.mediaRefId}
          title={card.title}
          {...(card.subtitle ? { subtitle: card.subtitle } : {})}
          {...(card.thumbnailPath ? { thumbnailPath: card.thumbnailPath } : {})}
          {...(card.progress !== undefined ? { progress: card.progress } : {})}
          {...(card.duration ? { durationText: card.duration } : {})}
          showPlayButton={i === 0}
          dismissible
          onDismissed={() => setTaps((x) => [...x, `dismissed ${card.mediaRefId}`])}
          onTap={() => setTaps((x) => [...x, `card ${card.mediaRefId}`])}
          footer={
            i === 1 ? (
              <StatusRow badge={StatusBadge.watched(t.history.title)} timeText={t.time.justNow} color={0xffcbd5e1} />
            ) : undefined
          }
          testId={`card-${i}`}
        />
      ))}
      <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
        {pictures.map((path, i) => (
          <div
            key={path}
            data-testid={`picture-${i}`}
            style={{ position: "relative", width: 160, height: 90, borderRadius: 8, overflow: "hidden" }}
          >
            <ThumbnailImage path={path} />
          </div>
        ))}
      </div>
    </div>
  );
}

function ScrollScene({ props, t }: { props: Props; t: ReturnType<typeof translationsFor> }) {
  // Counts each time the end is reported, but the page shows only whether it happened at all.
  const [ends, setEnds] = useState(0);
  // Numeric text is accepted as well. A value that is no number becomes NaN, which Array.from
  // treats as length 0, leaving the text empty.
  const lines = Number(props.lines ?? 80);
  // Numbering from 001 lets a reader of the page tell which lines are in view, and the trailing
  // dots vary the line length in a cycle of seven. Index 8 gives a line that starts with "009" and
  // ends with one dot, as 8 % 7 is 1.
  const text = Array.from(
    { length: lines },
    (_, i) => `${String(i + 1).padStart(3, "0")} [PlayerService] mpv log line with some detail ${"·".repeat(i % 7)}`,
  ).join("\n");
  // The zero `minHeight` lets the text's box become shorter than its content, so long text scrolls
  // inside the body instead of stretching the box. Close and copy have empty handlers: they give
  // the focus somewhere to go after the text, and pressing them leaves no trace.
  return (
    <div
      style={{
        padding: 24,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      <div className="whats-new" data-focus-scope="" style={{ padding: 20, maxWidth: 560, maxHeight: 420 }}>
        <div className="whats-new__title">{t.errors.somethingWentWrong}</div>
        <div style={{ height: 12 }} />
        <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
          <RemoteScrollableBody
            backgroundColor={0xff1e293b}
            onReachedEnd={() => setEnds((n) => n + 1)}
            testId="scroll-body"
          >
            <RemoteScrollableText text={text} color={0xffcbd5e1} fontSize={12} lineHeight={1.4} testId="scroll-text" />
          </RemoteScrollableBody>
        </div>
        <div style={{ height: 16 }} />
        <div className="confirm-card__actions" style={{ marginTop: 0 }}>
          <DialogActionButton
            label={t.common.close}
            role={DialogActionRole.neutral}
            onPressed={() => {}}
            testId="scroll-close"
          />
          <DialogActionButton
            label={t.common.copy}
            role={DialogActionRole.primary}
            onPressed={() => {}}
            testId="scroll-copy"
          />
        </div>
      </div>
      <Result id="ends">{ends > 0 ? "reached end" : ""}</Result>
    </div>
  );
}

function StatesScene({ t }: { t: ReturnType<typeof translationsFor> }) {
  // The count is part of the error text, so one press of retry turns "Connection refused (0)" into
  // "Connection refused (1)" and proves the handler ran.
  const [retries, setRetries] = useState(0);
  // The history and favourites states come from factory calls, so they appear as expressions
  // rather than as tags. The last chip is given text that is no hex colour, which sends bad input
  // through `hexToColor` along with the good.
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(auto-fit, minmax(300px, 1fr))",
        height: "100%",
        overflow: "auto",
      }}
    >
      {MediaEmptyState.history(t.history.noPlaybackHistory, t.history.emptyHint)}
      {MediaEmptyState.favorites(t.favorites.noFavoritesYet, t.favorites.emptyHint)}
      <MediaErrorState error={`Connection refused (${retries})`} t={t} onRetry={() => setRetries((n) => n + 1)} />
      <MediaLoadingState />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 12,
          alignItems: "center",
          justifyContent: "center",
          padding: 24,
        }}
      >
        <SourceMediaEmptyState
          title={t.common.search}
          subtitle={t.common.loading}
          icon="folder"
          onAction={() => {}}
          actionLabel={t.common.retry}
        />
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <TagChip
            tag={{ name: "Anime", colorValue: TagColors.hexToColor("#EC4899") }}
            selected={false}
            onTap={() => {}}
          />
          <TagChip tag={{ name: "4K", colorValue: TagColors.hexToColor("#22C55E") }} selected onTap={() => {}} />
          <SimpleTagChip name="kids" colorValue={TagColors.hexToColor("#F97316")} compact={false} />
          <SimpleTagChip name="broken" colorValue={TagColors.hexToColor("not a colour")} compact />
        </div>
      </div>
    </div>
  );
}

/** A long list of video cards, or of plain rows: the benchmark's two sides. */
function ListScene({ props }: { props: Props }) {
  // Without a count the list is empty.
  const count = Number(props.count ?? 0);
  // Only the boolean true selects plain rows; the text "true" or the number 1 gives video cards.
  const plain = props.plain === true;
  const ids = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  // Rows are mounted for the full count with no windowing here, so the cost of a render grows with
  // it. Both kinds carry the same `row-` test ids, which lets one measurement drive either.
  // Progress repeats every ten rows: row 13 is "Episode 13" at 0.3.
  return (
    <div className="page-body" data-testid="list" style={{ padding: 16 }}>
      {ids.map((i) =>
        plain ? (
          <div
            key={i}
            data-testid={`row-${i}`}
            style={{
              height: 96,
              marginBottom: 12,
              padding: 10,
              boxSizing: "border-box",
              borderRadius: 16,
              background: "rgba(255,255,255,0.05)",
            }}
          >
            Episode {i}
          </div>
        ) : (
          <VideoItemCard
            key={i}
            mediaRefId={`nas:/v${i}.mkv`}
            title={`Episode ${i}`}
            subtitle="nas · /Shows"
            progress={(i % 10) / 10}
            durationText="42:00"
            testId={`row-${i}`}
          />
        ),
      )}
    </div>
  );
}

/** The media-server poster grid fed from a local array of `count` cards (the benchmark's reference). */
function PosterGridScene({ props }: { props: Props }) {
  const count = Number(props.count ?? 0);
  // Cards are derived from the index alone, so the same count gives the same grid on each run.
  // Index 80 becomes "c80" with the subtitle numbers 1955 (80 % 75 is 5) and 8.0 (80 % 50 is 30, a
  // tenth of which is added to 5). The memo keeps the array from being rebuilt when only the
  // screen size changes.
  const cards = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => ({
        id: `c${i}`,
        kind: "movie",
        title: `Film number ${i}`,
        subtitle: `${1950 + (i % 75)}  ·  ${(5 + (i % 50) / 10).toFixed(1)}`,
        played: false,
        favorite: false,
        progress: null,
        badge: null,
        hasPicture: false,
      })),
    [count],
  );
  // The grid receives the ref object and not the element, because the element does not exist yet
  // during the first render.
  const scroller = useRef<HTMLDivElement>(null);
  const screen = useScreenSize();
  // The element holding the ref is also the grid's scrolling parent. `cardAt` reads straight from
  // the array, so a card within the count is there at once, with no holder or intent involved.
  return (
    <div ref={scroller} className="media-page__scroll" data-testid="local-grid-scroll" style={{ height: "100%" }}>
      <PosterGrid
        routeId={1}
        count={cards.length}
        cardAt={(i) => cards[i]}
        width={screen.width}
        scroller={scroller}
        onTap={() => {}}
      />
    </div>
  );
}

function FoldScene() {
  // The split layout follows this hook, while the axis label below follows `useFold`. Keeping them
  // apart lets the page show a fold's axis whatever the layout makes of it.
  const fold = useLaptopFold();
  const any = useFold();
  // Each pane fills its nearest positioned ancestor, so its box on screen shows the area the
  // layout gave to that side.
  const pane = (label: string, color: string) => (
    <div
      data-testid={`pane-${label}`}
      style={{
        position: "absolute",
        inset: 0,
        background: color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 20,
      }}
    >
      {label}
    </div>
  );
  // The label reads "none" when `useFold` yields no fold.
  return (
    <>
      <FoldSplitLayout fold={fold} first={pane("first", "#1e3a8a")} second={pane("second", "#4c1d95")} />
      <div data-testid="fold-axis" style={{ position: "absolute", left: 8, top: 8 }}>
        {any?.axis ?? "none"}
      </div>
    </>
  );
}

const client = BridgeClient.forPage<ViewContract & KitContract>(window.location);
client.connect();
reportWindowEvents(client);
// The cast changes only the type the app's hooks see; at run time both providers hold the same
// object, so there is a single connection.
createRoot(document.getElementById("root")!).render(
  // The kit's widgets read the app's holders through the app's context; the same client serves both.
  <BridgeContext.Provider value={client as unknown as BridgeClient<ViewContract>}>
    <KitContext.Provider value={client}>
      <Kit />
    </KitContext.Provider>
  </BridgeContext.Provider>,
);

/** The player's start-up and failure layers over a black 16:9 box; their actions are listed as pressed. */
function PlayerOverlaysScene({ props, t }: { props: Props; t: ReturnType<typeof translationsFor> }) {
  // Kept in the order pressed, repeats included, so pressing retry twice is visible as two
  // entries.
  const [pressed, setPressed] = useState<string[]>([]);
  // Calling `press` during render only builds a handler. The handler appends through an updater
  // function, so two presses handled before the next render are both kept.
  const press = (what: string) => () => setPressed((list) => [...list, what]);
  // The fixed 960 by 540 box gives the layers the same room whatever the window's size.
  // `openAttempt` falls back to 1, but `overlays` has no default and its cast checks nothing, so
  // whoever publishes this scene must supply it in full.
  return (
    <div>
      <div
        data-testid="player-box"
        style={{ position: "relative", width: 960, height: 540, background: "#000", overflow: "hidden" }}
      >
        <PlayerOverlays
          overlays={props.overlays as unknown as PlayerOverlaysView}
          openAttempt={Number(props.openAttempt ?? 1)}
          t={t}
          actions={{
            close: press("close"),
            retryOpen: press("retryOpen"),
            retryNow: press("retryNow"),
            reenterCredentials: press("reenter"),
          }}
        />
      </div>
      <Result id="pressed">{pressed.join(",")}</Result>
    </div>
  );
}
