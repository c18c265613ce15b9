/**
 * The view binding (this folder): the loopback server and bridge the views connect to, the browser
 * window, the lifecycle that follows the views, drawn frames and the picture's frame transport.
 */
import type { Disposable } from "../pure/disposable.ts";
import { Broadcast } from "../utils/broadcast.ts";
import { Notifier, notifierProvider, type Override, ProviderContainer } from "../app/container.ts";
import { exposeHolder, type ExposedHolder, ViewExposures } from "../app/view_exposure.ts";
import type { ViewErrorLibrary, ViewEvent } from "../bridge/bridge_protocol.ts";
import { type Clock, systemClock, type TimerHandle } from "../utils/clock.ts";
import { type DescriptorExhaustion, descriptorExhaustion } from "../utils/descriptor_exhaustion.ts";
import { unawaited } from "../utils/unawaited.ts";
import { ViewClipboard } from "./view_clipboard.ts";
import { AppLifecycle } from "./app_lifecycle.ts";
import { FrameScheduler } from "./frame_scheduler.ts";
import { TextureFrameTransport } from "./texture_frame_transport.ts";
import { type BridgeLog, ViewBridgeServer } from "./view_bridge_server.ts";
import { readyLine, type ViewListener } from "./view_listener.ts";
import { type OpenedWindow, type WindowSetting, type WindowStart, startWindow } from "./window_opener.ts";

/** Which screen the views show at the root: nothing yet, the storage failure screen, or the app. */
export interface RootScreen {
  readonly screen: "starting" | "storageFailure" | "app";
  readonly locale: string;
}

class RootScreenNotifier extends Notifier<RootScreen> {
  build(): RootScreen {
    return { screen: "starting", locale: "en" };
  }
  show(screen: RootScreen): void {
    this.state = screen;
  }
}

export const rootScreenProvider = notifierProvider(() => new RootScreenNotifier(), { name: "rootScreenProvider" });

export const rootScreenExposure = exposeHolder("root", {
  scope: "binding",
  holder: rootScreenProvider,
  viewForm: (root) => ({ screen: root.screen, locale: root.locale }),
});

/**
 * Why the app was detached: its window was closed, the app asked to close (the user confirmed
 * leaving it), every view was gone past the grace period, or every view was gone while the bridge
 * was refusing connections (a flood from another local process, say) or while the process had run
 * out of file descriptors (so no view could connect), neither of which is a close by the user.
 */
export type DetachCause =
  "windowClosed" | "closedByApp" | "viewsGone" | "viewsLostWhileRefusing" | "viewsLostOutOfDescriptors";

/** What the views know of the display: window size and pixel ratio. */
export type DisplayFacts = Readonly<Record<string, string | number | boolean>>;

/** What a view reports when something it ran threw. */
export interface ViewErrorDetails {
  readonly message: string;
  readonly stack?: string;
  /** "widgets" for a render error; none for anything else the page ran. */
  readonly library?: ViewErrorLibrary;
  /** What the view was doing: a render error's component stack. */
  readonly context?: string;
}

export interface ViewBindingOptions {
  readonly bundleDir: string;
  /** Holders of the app's container that views may watch (the binding adds its own). */
  readonly exposures: readonly ExposedHolder[];
  readonly log: BridgeLog;
  readonly clock?: Clock;
  /** How long every view may be gone (a reload, a lost connection) before the app counts as detached. */
  readonly detachGraceMs: number;
  /** How long after-frame tasks wait for a frame when no view is connected. */
  readonly noViewFrameBoundMs: number;
  readonly window: WindowSetting;
  /** Where what the views report of the display goes (the host's device facts). */
  readonly displayFacts?: (facts: DisplayFacts) => void;
  /** Host services the binding's own holders read, bound in its container (the device facts). */
  readonly overrides?: readonly Override[];
  /** Where the page's address goes when no window was opened. */
  readonly announce?: (line: string) => void;
  readonly port?: number;
  /**
   * The loopback socket and the window, when the process started them before this code loaded
   * (`startViewEarly`); the address was printed then where no window opened. Else both start here.
   */
  readonly early?: { readonly listener: ViewListener; readonly window: Promise<WindowStart> };
  /** The video frames the views paint; start-up shares one with the host's video output. */
  readonly textures?: TextureFrameTransport;
  /** Whether the process ran out of file descriptors; the app process's own count by default. */
  readonly descriptors?: Pick<DescriptorExhaustion, "count" | "probe">;
}

/** A window that ends this soon without a view connecting did not open. */
const WINDOW_FAILED_MS = 3_000;
/** How often, while every view is gone, the process looks whether it still has a file descriptor to spare. */
const DESCRIPTOR_PROBE_MS = 250;

/**
 * The views' side of the toolkit on this host: the loopback server and the bridge, the window,
 * the app's lifecycle from the views' reports, and the frame callbacks. It exists before any other
 * service, so a screen can be shown before start-up has built the app's container.
 */
export class ViewBinding {
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameScheduler;
  private readonly frameTimingsSource = new Broadcast<readonly (readonly [number, number, number, number])[]>();
  /** The frame timings the page measures while something asked for them (the statistics panel). */
  readonly frameTimings = {
    listen: (listener: (frames: readonly (readonly [number, number, number, number])[]) => void): Disposable =>
      this.frameTimingsSource.stream.listen(listener),
  };
  readonly container: ProviderContainer;
  /** The system clipboard, which the views own. */
  readonly clipboard = new ViewClipboard();
  readonly server: ViewBridgeServer;
  readonly textures: TextureFrameTransport;
  /** Set by start-up: where errors thrown in a view go (the framework-error hook). */
  onViewError: ((details: ViewErrorDetails) => void) | undefined;
  /** Set when the app is detached. */
  detachCause: DetachCause | undefined;
  private readonly exposures: ViewExposures;
  private window: OpenedWindow | undefined;
  private graceTimer: TimerHandle | undefined;
  /** Ends the descriptor probes of a grace period. */
  private probes: Disposable | undefined;
  private disposed = false;
  private everConnected = false;
  private readonly clock: Clock;

  private constructor(private readonly options: ViewBindingOptions) {
    this.clock = options.clock ?? systemClock;
    this.container = new ProviderContainer({ overrides: options.overrides ?? [] });
    this.lifecycle = new AppLifecycle((error) =>
      options.log.warning("AppLifecycle", "a lifecycle listener failed", error),
    );
    this.frames = new FrameScheduler(
      options.noViewFrameBoundMs,
      this.clock,
      (error) => options.log.warning("SchedulerBinding", "an after-frame task failed", error),
      () => this.server.connectionCount > 0,
      () => this.server.askForFrame(),
      () => this.server.holderTraffic,
    );
    this.exposures = new ViewExposures().register(rootScreenExposure, ...options.exposures);
    this.textures = options.textures ?? new TextureFrameTransport();
    this.server = new ViewBridgeServer({
      textures: this.textures,
      bundleDir: options.bundleDir,
      exposures: this.exposures,
      bindingContainer: this.container,
      log: options.log,
      clock: this.clock,
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.early ? { listener: options.early.listener } : {}),
      onEvent: (event) => this.onEvent(event),
      onConnectionsChanged: (count) => this.onConnectionsChanged(count),
    });
  }

  /** Starts the server and opens the window (or prints the address). */
  static async start(options: ViewBindingOptions): Promise<ViewBinding> {
    const binding = new ViewBinding(options);
    await binding.server.start();
    binding.clipboard.attach((text) => binding.server.setClipboard(text));
    await binding.openWindow();
    binding.server.prepareSockets();
    return binding;
  }

  get pageUrl(): string {
    return this.server.pageUrl;
  }

  /** Shows a root screen in every view (and in views that connect later). */
  showScreen(screen: RootScreen): void {
    this.container.read(rootScreenProvider.notifier).show(screen);
  }

  get rootScreen(): RootScreen {
    return this.container.read(rootScreenProvider);
  }

  /** Exposes more holders: the app's, once start-up has loaded them (before it shows a screen that watches them). */
  expose(exposures: readonly ExposedHolder[]): void {
    this.exposures.register(...exposures);
  }

  attachAppContainer(container: ProviderContainer | undefined): void {
    this.server.attachAppContainer(container);
  }

  async dispose(): Promise<void> {
    // Closing the server drops every view; that is not a window going away, so no grace timer follows.
    this.disposed = true;
    this.graceTimer?.dispose();
    this.probes?.dispose();
    this.frames.dispose();
    this.clipboard.attach(undefined);
    this.window?.close();
    await this.server.close();
    this.container.dispose();
  }

  private async openWindow(): Promise<void> {
    const early = this.options.early?.window;
    const start = await (early ?? startWindow(this.options.window, this.server.pageUrl));
    if (start.kind === "failed")
      this.options.log.warning("ViewBinding", `Could not open a window with ${start.program}`, start.error);
    if (start.kind !== "opened") {
      if (!early) this.announceUrl();
      return;
    }
    const { program, window } = start;
    const startedAt = this.clock.monotonicMs();
    this.window = window;
    unawaited(
      "ViewBinding",
      "following the window",
      window.exited.then(() => this.windowEnded(program, startedAt)),
    );
    this.options.log.info("ViewBinding", `Opened the window with ${program}`);
  }

  private windowEnded(program: string, startedAtMs: number): void {
    this.window = undefined;
    if (!this.everConnected && this.clock.monotonicMs() - startedAtMs < WINDOW_FAILED_MS) {
      this.options.log.warning(
        "ViewBinding",
        `The window (${program}) ended at once; open the address printed on the console`,
      );
      this.announceUrl();
      return;
    }
    this.options.log.info("ViewBinding", "The window was closed");
    this.detach("windowClosed");
  }

  /** The app's own request to close, as a platform's close of the app's window: the window goes and the app is detached. */
  closeApp(): void {
    this.options.log.info("ViewBinding", "The app asked to close");
    this.window?.close();
    this.detach("closedByApp");
  }

  private announceUrl(): void {
    (this.options.announce ?? ((line) => console.log(line)))(readyLine(this.server.pageUrl));
  }

  private onEvent(event: ViewEvent): void {
    switch (event.kind) {
      case "lifecycle":
        this.lifecycle.reportViews(this.server.visibilities());
        return;
      case "firstFrame":
        // The placeholder a view shows until start-up names a screen is no frame of the app's.
        if (event.screen !== ("starting" satisfies RootScreen["screen"])) this.frames.reportFrame();
        return;
      case "frameDrawn":
        this.frames.reportFrame();
        return;
      case "windowSize":
        this.options.displayFacts?.({
          width: event.width,
          height: event.height,
          devicePixelRatio: event.devicePixelRatio,
        });
        return;
      case "error":
        this.onViewError?.(viewErrorDetails(event));
        return;
      case "frameTimings":
        this.frameTimingsSource.add(event.frames);
        return;
      case "mounted":
      case "closing":
        return;
    }
  }

  private onConnectionsChanged(count: number): void {
    if (this.disposed) return;
    this.frames.viewsChanged();
    if (count > 0) {
      this.everConnected = true;
      this.graceTimer?.dispose();
      this.graceTimer = undefined;
      this.probes?.dispose();
      this.lifecycle.reportViews(this.server.visibilities());
      return;
    }
    if (!this.everConnected || this.graceTimer) return;
    this.lifecycle.reportViews([{ visible: false, focused: false }]);
    const lostAtMs = this.clock.monotonicMs();
    const descriptors = this.options.descriptors ?? descriptorExhaustion;
    const exhaustedBefore = descriptors.count;
    // A view cannot get back in while no descriptor is left, and the server never hears of it: look now and then.
    const probes = this.clock.setInterval(() => descriptors.probe(), DESCRIPTOR_PROBE_MS).unref();
    this.probes = probes;
    this.graceTimer = this.clock.setTimeout(() => {
      this.graceTimer = undefined;
      probes.dispose();
      if (this.server.connectionCount > 0) return;
      const ranOut = descriptors.probe() || descriptors.count > exhaustedBefore;
      const refusedMeanwhile = (this.server.lastRefusalMs ?? -Infinity) >= lostAtMs;
      this.detach(ranOut ? "viewsLostOutOfDescriptors" : refusedMeanwhile ? "viewsLostWhileRefusing" : "viewsGone");
    }, this.options.detachGraceMs);
  }

  private detach(cause: DetachCause): void {
    this.detachCause ??= cause;
    this.lifecycle.detach();
  }
}

function viewErrorDetails({
  message,
  stack,
  library,
  context,
}: Extract<ViewEvent, { kind: "error" }>): ViewErrorDetails {
  return {
    message,
    ...(stack === undefined ? {} : { stack }),
    ...(library === undefined ? {} : { library }),
    ...(context === undefined ? {} : { context }),
  };
}
