/*
 * Keeps a live page for a route that carries live-player arguments and makes it reachable from the
 * view by route id. State flows outward from the page through two notifiers, one for the view form
 * and one for the channel list, which refreshes on its own signal. Actions flow inward: an
 * exposure reads the arguments, looks the page up by id in the shared provider and calls one
 * method of it. Both directions go through that provider, so a page exists for them just as long
 * as it is on the route stack.
 */
import { notifierFamily, provider, type ProviderContainer } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { LiveChannelListWire, LivePlayerPageView } from "../../../core/bridge/contract/live_player.ts";
import { bool, integer, oneOf, saying, text } from "../../../core/bridge/wire_readers.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import {
  playerPageEnvironmentProvider,
  type PlayerPageEnvironment,
} from "../player/context/player_page_environment.ts";
import { ownChanges, RouteKeyedPages, RoutePageFollower } from "../shared/route_keyed_pages.ts";
import { TAG } from "./live_page_state.ts";
import { LivePlayerPage } from "./live_player_page.ts";
import { AUTO_SWITCH_CHOICES } from "../../../core/pure/live_page_keys.ts";

/** The live pages of the router's stack, one per "/live-player" route, made and disposed with it. */
export class LivePlayerPages extends RouteKeyedPages<LivePlayerPage> {
  constructor(
    private readonly container: ProviderContainer,
    private readonly env: PlayerPageEnvironment,
  ) {
    super();
  }

  /**
   * Undefined arguments mean the route is not a live-player route, so no page is made for it and
   * look-ups by that route's id find nothing.
   */
  protected make(route: RouteEntry): LivePlayerPage | undefined {
    const args = route.argumentsOf("live-player");
    return args && new LivePlayerPage(route, args, this.env, this.container);
  }

  protected disposePage(page: LivePlayerPage): void {
    page.dispose();
  }
}

/**
 * The provided value is what followStack returns; onPage and the notifiers below look pages up
 * through it by route id.
 */
export const livePlayerPagesProvider = provider(
  (ref) => new LivePlayerPages(ref.container, ref.read(playerPageEnvironmentProvider)).followStack(ref),
  { name: "livePlayerPagesProvider" },
);

/**
 * Watches one route's page through the page's own change signal and publishes its view form,
 * wrapped in an object so that "no page" is still a value.
 */
export class LivePlayerPageViewNotifier extends RoutePageFollower<
  LivePlayerPage,
  { readonly page: LivePlayerPageView | null }
> {
  constructor(routeId: number) {
    super(livePlayerPagesProvider, routeId, { pageChanges: ownChanges });
  }

  /**
   * A route without a page, for instance one already popped, gives { page: null } rather than an
   * error.
   */
  protected compute(page: LivePlayerPage | undefined): { readonly page: LivePlayerPageView | null } {
    return { page: page?.viewForm() ?? null };
  }
}

/**
 * Keyed by route id, so two live pages on the stack are watched through separate notifiers.
 */
export const livePlayerPageViewProvider = notifierFamily((routeId: number) => new LivePlayerPageViewNotifier(routeId), {
  name: "livePlayerPageViewProvider",
  autoDispose: true,
});

/** The page's channels for its list, as the page packs them after each new list of groups. */
export class LiveChannelListNotifier extends RoutePageFollower<
  LivePlayerPage,
  { readonly list: LiveChannelListWire | null }
> {
  /**
   * The list last reported by differs. It starts as null, the value compute gives without a list,
   * so a first result of null counts as no change.
   */
  private shown: unknown = null;

  /**
   * Subscribes to the channel-list signal of the page state instead of the page's general changes,
   * so switching a line, for example, does not make this notifier compute again.
   */
  constructor(routeId: number) {
    super(livePlayerPagesProvider, routeId, { pageChanges: (page, listener) => page.s.onChannelListChange(listener) });
  }

  protected compute(page: LivePlayerPage | undefined): { readonly list: LiveChannelListWire | null } {
    return { list: page?.s.channelList ?? null };
  }

  /** By the list's identity: a list of a million channels is not compared as text. */
  protected override differs(next: { readonly list: LiveChannelListWire | null }): boolean {
    // The comparison also records the list, so asking is not free of effects: a new list gives
    // true the first time and false when asked again. Mutating a list in place would go unnoticed;
    // a change has to arrive as a new object.
    const changed = next.list !== this.shown;
    this.shown = next.list;
    return changed;
  }
}

export const liveChannelListProvider = notifierFamily((routeId: number) => new LiveChannelListNotifier(routeId), {
  name: "liveChannelListProvider",
  autoDispose: true,
});

/**
 * Used by both exposures below as the reader of their argument, and handed on to the holders and
 * intents as the id.
 */
const routeId = saying(integer, "a live page is watched with its route's id");
/**
 * Accepts 0 and refuses -1. The upper bound is not checked here, because this reader does not know
 * the page's lists.
 */
const index = saying((value) => {
  const n = integer(value);
  if (n < 0) throw new Error();
  return n;
}, "expects an index from 0 up");
/**
 * Limits only the length: 40 UTF-16 units pass and 41 are refused. Whether the tag names a known
 * language is not decided here.
 */
const locale = saying((value) => {
  const s = text(value);
  if (s.length > 40) throw new Error();
  return s;
}, "expects a locale tag");

/**
 * A number outside the choices is refused before the page's setAutoSwitchSeconds is reached.
 */
const timeout = oneOf<number>(AUTO_SWITCH_CHOICES, "expects one of the time-out choices");

/**
 * Runs an action on the page with this id and does nothing when it is gone, as an intent may
 * arrive after its route was popped. A promise from the action is handed to unawaited, so the
 * intent returns before that work ends; an action that throws synchronously still throws to the
 * caller.
 */
function onPage(container: ProviderContainer, id: number, act: (page: LivePlayerPage) => unknown): void {
  const page = container.read(livePlayerPagesProvider).page(id);
  if (!page) return;
  const result = act(page);
  if (result instanceof Promise) unawaited(TAG, "a live page's intent", result);
}

/**
 * The same route id selects the holder to watch and the page an intent acts on. The intents hold
 * no logic of their own: they forward to the page or to its navigation, tuning, screen or playlist
 * part.
 */
export const livePlayerPageExposure = exposeHolder("livePlayerPage", {
  holder: (id: number) => livePlayerPageViewProvider.of(id),
  argument: routeId,
  viewForm: (view) => view,
  intents: {
    drawn: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.firstFrameDrawn())),
    locale: intent([locale], ({ container, argument }, tag) => onPage(container, argument, (p) => p.setLocale(tag))),
    nextChannel: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.navigation.nextChannel()),
    ),
    previousChannel: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.navigation.previousChannel()),
    ),
    nextLine: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.navigation.nextSource())),
    previousLine: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.navigation.previousSource()),
    ),
    selectChannel: intent([index, index], ({ container, argument }, group, channel) =>
      onPage(container, argument, (p) => p.navigation.selectChannel(group, channel)),
    ),
    selectLine: intent([index], ({ container, argument }, line) =>
      onPage(container, argument, (p) => p.navigation.selectSourceKeepMenu(line)),
    ),
    pause: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.tuning.pauseLive())),
    resume: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.navigation.resumeLive())),
    retryNow: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.navigation.retryNow())),
    exit: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.exitPlayer())),
    refreshPlaylist: intent([], async ({ container, argument }) => {
      // Awaited here instead of going through onPage, so this intent settles only once the refresh
      // has ended. A missing page makes it a no-op.
      await container.read(livePlayerPagesProvider).page(argument)?.playlist.refresh();
    }),
    openChannelList: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.screen.openChannelList()),
    ),
    openLineSwitcher: intent([], ({ container, argument }) =>
      onPage(container, argument, (p) => p.screen.openLineSwitcher()),
    ),
    closeOverlay: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.screen.closeOverlay())),
    back: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.screen.back())),
    tap: intent([bool], ({ container, argument }, folded) => onPage(container, argument, (p) => p.screen.tap(folded))),
    select: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.screen.select())),
    toggleStats: intent([], ({ container, argument }) => onPage(container, argument, (p) => p.screen.toggleStats())),
    setShowStats: intent([bool], ({ container, argument }, shown) =>
      onPage(container, argument, (p) => p.screen.setShowStats(shown)),
    ),
    autoSwitchSeconds: intent([timeout], ({ container, argument }, seconds) =>
      onPage(container, argument, (p) => p.screen.setAutoSwitchSeconds(seconds)),
    ),
  },
});

/**
 * Read-only: it has no intents, and picking a channel from the list goes through selectChannel of
 * the page's exposure, by group and channel index.
 */
export const liveChannelListExposure = exposeHolder("liveChannelList", {
  holder: (id: number) => liveChannelListProvider.of(id),
  argument: routeId,
  viewForm: (view) => view,
});
