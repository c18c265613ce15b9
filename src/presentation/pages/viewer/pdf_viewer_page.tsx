import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import {
  getDocument,
  GlobalWorkerOptions,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type RenderTask,
} from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useHolder, useIntents } from "../../../ui/use_holder.ts";
import { NamedIcon } from "../../widgets/icons.tsx";
import {
  PageIndicatorBar,
  useViewerChrome,
  useViewerExit,
  ViewerCircleButton,
  ViewerScaffold,
} from "./fullscreen_viewer_frame.tsx";
import { percentHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const SWIPE_PX = 48;
/** A page change slides the pages by one screen width. */
const PAGE_SLIDE = { duration: 250, easing: "cubic-bezier(0, 0, 0.2, 1)" } as const;
let worker: Worker | undefined;
/**
 * The last document's teardown on the shared worker: pdf.js refuses a new document there (it
 * throws) until the worker has answered the old one's close, which a busy machine can delay.
 */
let teardown: Promise<void> = Promise.resolve();
const TEARDOWN_LIMIT_MS = 10_000;

/** The renderer's worker comes from our own bundle, one for the page's life. */
function pdfWorker(): Worker {
  worker ??= new PdfWorker();
  GlobalWorkerOptions.workerPort = worker;
  return worker;
}

/** "/viewer/pdf": one PDF file full screen, a page at a time, with its page indicator and delete. */
export function PdfViewerPage({ routeId, t }: { readonly routeId: number; readonly t: Translations }) {
  const viewer = useHolder("pdfViewer", routeId);
  const call = useIntents("pdfViewer", routeId).send;
  const chrome = useViewerChrome(routeId, false);
  const state = viewer.status === "ready" ? viewer.value : undefined;
  const [document_, setDocument] = useState<PDFDocumentProxy | undefined>(undefined);
  const [page, setPage] = useState(1);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const incomingSlot = useRef<HTMLDivElement | null>(null);
  const outgoing = useRef<HTMLCanvasElement | null>(null);
  const outgoingSlot = useRef<HTMLDivElement | null>(null);
  /** The direction of a page change whose new page is still being drawn: 1 forwards, −1 back. */
  const pendingSlide = useRef<number | undefined>(undefined);
  const swipe = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const pageCount = document_?.numPages ?? 0;

  useEffect(() => {
    const url = state?.url;
    if (!url) return;
    let task: PDFDocumentLoadingTask | undefined;
    let closed = false;
    const load = () => {
      if (closed) return;
      pdfWorker();
      task = getDocument({ url, isEvalSupported: false, disableRange: true, disableStream: true, enableXfa: false });
      task.promise.then(
        (pdf) => {
          if (closed) return;
          setDocument(pdf);
          setPage(1);
          call("reportLoaded", pdf.numPages);
          chrome.showControls(); // the bars hide 3 s after the document is there
        },
        (error: unknown) => {
          if (!closed) call("reportRenderError", String(error));
        },
      );
    };
    // A load that throws says so in the error view rather than leaving the spinner.
    teardown.then(load).catch((error: unknown) => {
      if (!closed) call("reportRenderError", String(error));
    });
    return () => {
      closed = true;
      const loading = task;
      // A worker that never answers the close holds the next load up for a bounded time only; that load then fails plainly.
      if (loading)
        teardown = teardown
          .then(() =>
            Promise.race([loading.destroy(), new Promise<void>((resolve) => setTimeout(resolve, TEARDOWN_LIMIT_MS))]),
          )
          .catch(() => {});
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per document address
  }, [state?.url]);

  // Draws the current page to fit the screen at the device's pixel density.
  useEffect(() => {
    if (!document_ || !canvas.current) return;
    let render: RenderTask | undefined;
    let cancelled = false;
    document_.getPage(page).then(
      (pdfPage) => {
        if (cancelled || !canvas.current) return;
        const base = pdfPage.getViewport({ scale: 1 });
        const fit = Math.min(window.innerWidth / base.width, window.innerHeight / base.height);
        const ratio = window.devicePixelRatio || 1;
        const viewport = pdfPage.getViewport({ scale: fit * ratio });
        const target = canvas.current;
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        target.style.width = `${Math.floor(viewport.width / ratio)}px`;
        target.style.height = `${Math.floor(viewport.height / ratio)}px`;
        render = pdfPage.render({ canvasContext: target.getContext("2d")!, viewport });
        render.promise.then(
          () => {
            target.setAttribute("data-rendered-page", String(page));
            slideIn();
          },
          (error: unknown) => {
            if (!cancelled && (error as { name?: string })?.name !== "RenderingCancelledException")
              call("reportRenderError", String(error));
          },
        );
      },
      (error: unknown) => {
        if (!cancelled) call("reportRenderError", String(error));
      },
    );
    return () => {
      cancelled = true;
      render?.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one render per document and page
  }, [document_, page]);

  /**
   * The page shown is copied aside before the next one is drawn; once drawn, the copy slides out
   * and the new page in. Until then the copy stands in its place.
   */
  const holdOutgoing = (direction: number) => {
    const from = canvas.current;
    const copy = outgoing.current;
    if (!from || !copy || !outgoingSlot.current || !incomingSlot.current) return;
    for (const slot of [outgoingSlot.current, incomingSlot.current])
      for (const animation of slot.getAnimations()) animation.cancel();
    copy.width = from.width;
    copy.height = from.height;
    copy.style.width = from.style.width;
    copy.style.height = from.style.height;
    copy.getContext("2d")?.drawImage(from, 0, 0);
    outgoingSlot.current.hidden = false;
    incomingSlot.current.style.visibility = "hidden";
    pendingSlide.current = direction;
  };
  const slideIn = () => {
    const direction = pendingSlide.current;
    const incoming = incomingSlot.current;
    const leaving = outgoingSlot.current;
    pendingSlide.current = undefined;
    if (direction === undefined || !incoming || !leaving) return;
    incoming.style.visibility = "";
    incoming.animate([{ transform: `translateX(${direction * 100}%)` }, { transform: "none" }], PAGE_SLIDE);
    const out = leaving.animate([{ transform: "none" }, { transform: `translateX(${-direction * 100}%)` }], {
      ...PAGE_SLIDE,
      fill: "forwards",
    });
    out.onfinish = () => {
      leaving.hidden = true;
      out.cancel();
    };
  };
  const goTo = (target: number) => {
    if (!document_ || pageCount === 0) return;
    const next = Math.min(Math.max(1, target), pageCount);
    if (next === page) return;
    holdOutgoing(next > page ? 1 : -1);
    setPage(next);
    chrome.showControls();
  };
  const exit = useViewerExit(() => call("exit"));
  const onContentKey = (event: KeyboardEvent<HTMLDivElement>): boolean => {
    const key = logicalKeyOf(event.nativeEvent);
    if (TVRemoteKeys.isBackKey(key)) {
      exit();
      return true;
    }
    if (TVRemoteKeys.isSelectKey(key)) {
      if (!chrome.focusTopBarOnTV()) chrome.toggleControls();
      return true;
    }
    if (key === "arrowLeft" || key === "arrowUp") goTo(page - 1);
    else if (key === "arrowRight" || key === "arrowDown") goTo(page + 1);
    else return false;
    return true;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) =>
    (swipe.current = { x: event.clientX, y: event.clientY, id: event.pointerId });
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipe.current;
    swipe.current = undefined;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(event.clientY - start.y)) goTo(page + (dx < 0 ? 1 : -1));
  };

  let body;
  if (state?.status === "error") {
    body = (
      <div className="viewer-centre" data-testid="pdf-error">
        <NamedIcon name="pdf" size={56} color="rgba(255,255,255,0.54)" />
        <div className="viewer-faint" style={{ fontSize: 15, marginTop: 4 }}>
          {state.error}
        </div>
      </div>
    );
  } else if (!document_) {
    body = (
      <div className="viewer-centre" data-testid="pdf-loading">
        <ProgressRing progress={state?.progress ?? null} />
        <div className="viewer-faint" style={{ marginTop: 4 }}>
          {t.viewer.loading}
        </div>
      </div>
    );
  } else {
    body = (
      <div className="pdf-pages" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <div className="pdf-slot" ref={outgoingSlot} hidden data-testid="pdf-outgoing">
          <canvas className="pdf-canvas" ref={outgoing} />
        </div>
        <div className="pdf-slot" ref={incomingSlot}>
          <canvas className="pdf-canvas" ref={canvas} data-testid="pdf-page" />
        </div>
      </div>
    );
  }
  return (
    <ViewerScaffold
      routeId={routeId}
      chrome={chrome}
      title={state?.title ?? ""}
      onBack={exit}
      backLabel={t.common.back}
      onContentKey={onContentKey}
      onBodyTap={chrome.toggleControls}
      actions={<ViewerCircleButton icon="delete" label={t.common.delete} onPress={() => call("delete")} />}
      {...(pageCount >= 1 && state?.status !== "error"
        ? { bottomBar: <PageIndicatorBar current={page} total={pageCount} /> }
        : {})}
    >
      {body}
    </ViewerScaffold>
  );
}

/** 44 px, stroke 3: the fraction while it lies strictly between 0 and 1, else spinning. */
function ProgressRing({ progress }: { readonly progress: number | null }) {
  if (progress === null || progress <= 0 || progress >= 1)
    return <div className="source-image-loading pdf-progress" role="progressbar" style={{ borderWidth: 3 }} />;
  const r = 20;
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="pdf-progress"
      viewBox="0 0 44 44"
      role="progressbar"
      aria-valuenow={Number(percentHalfAwayFromZero(progress, 0))}
      data-testid="pdf-progress"
    >
      <circle cx="22" cy="22" r={r} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
      <circle
        cx="22"
        cy="22"
        r={r}
        fill="none"
        stroke="#fff"
        strokeWidth="3"
        strokeDasharray={`${length * progress} ${length}`}
        transform="rotate(-90 22 22)"
      />
    </svg>
  );
}
