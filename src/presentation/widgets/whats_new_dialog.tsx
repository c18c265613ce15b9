/*
 * Shows release notes in a dialog with a single button, and offers the scrolling notes box for use
 * elsewhere too. Notes go through a Markdown renderer that is loaded on first use and shared;
 * until it arrives the box is empty, and if it fails the raw text is shown. Once the notes are in
 * place the box is measured, and only an overflowing box on a TV can take the focus and be
 * highlighted. The dialog itself keeps no state: its size follows from the screen it is given, and
 * closing is left to the caller.
 */
import type MarkdownIt from "markdown-it";
import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { Translations } from "../../generated/translations.ts";
import { logicalKeyOf } from "../../domain/tv_focus/tv_remote_keys.ts";
import { UIConstants } from "../theme/ui_constants.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { handled } from "./key_events.ts";
import { SparkleIcon } from "./icons.tsx";
import { TVFocusable } from "./tv_focusable.tsx";

/**
 * Holds the promise, not the renderer, so boxes shown while it loads share one import. A failed
 * load is kept as well, and later boxes then show plain text.
 */
let renderer: Promise<MarkdownIt> | undefined;
/** The Markdown renderer, loaded with the first release notes shown: it stays off the first frame's path. */
function markdown(): Promise<MarkdownIt> {
  // Release notes are ours, but raw HTML stays off all the same: the notes are text, never markup.
  renderer ??= import("markdown-it").then(
    ({ default: Renderer }) => new Renderer({ html: false, linkify: false, typographer: false }),
  );
  return renderer;
}

export interface WhatsNewDialogProps {
  readonly version: string;
  readonly changelog: string;
  readonly t: Translations;
  readonly onClose: () => void;
  readonly screen: { readonly width: number; readonly height: number };
}

/** The release notes of a new version, shown once over the first screen after an update. */
export function WhatsNewDialog({ version, changelog, t, onClose, screen }: WhatsNewDialogProps) {
  const { isTV } = useFocusEnvironment();
  const landscape = screen.width > screen.height;
  // The TV layout goes first, whatever the width. Otherwise a screen 800 wide gets 500, one of
  // 568x320 gets 460 and one of 360x640 gets 400.
  const maxWidth = UIConstants.isTVLayout({ isTV, screenWidth: screen.width })
    ? 560
    : screen.width >= 600
      ? 500
      : landscape
        ? 460
        : 400;
  // A landscape screen is short, so the dialog may take more of it: 510 of 600, against 560 of 800
  // in portrait.
  const maxHeight = (landscape ? 0.85 : 0.7) * screen.height;
  const versionLine = t.app.version({ version });
  return (
    <div
      className="whats-new"
      role="dialog"
      aria-label={t.settings.whatsNew.title}
      data-focus-scope=""
      data-testid="whats-new"
      style={{ maxWidth, maxHeight, padding: landscape ? 20 : 24 }}
    >
      <div className="whats-new__header">
        <SparkleIcon size={28} color="#3B82F6" />
        <div>
          <div className="whats-new__title">{t.settings.whatsNew.title}</div>
          <div className="whats-new__version">{versionLine}</div>
        </div>
      </div>
      <div style={{ height: landscape ? 12 : 16, flex: "none" }} />
      <NotesBox changelog={changelog} />
      <div style={{ height: landscape ? 16 : 24, flex: "none" }} />
      <div className="whats-new__actions">
        <TVFocusable
          autofocus
          onSelect={onClose}
          borderRadius={8}
          focusScale={1.05}
          borderWidth={3}
          testId="whats-new-ok"
        >
          <div className="filled-button">{t.settings.whatsNew.gotIt}</div>
        </TVFocusable>
      </div>
    </div>
  );
}

/** Release notes as Markdown (raw HTML off) in a box that scrolls, by the arrow keys on a TV; a link goes to `onLink`, never to the window. */
export function NotesBox({
  changelog,
  onLink,
  testId = "whats-new-notes",
  style,
}: {
  changelog: string;
  onLink?: (href: string) => void;
  testId?: string;
  style?: CSSProperties;
}) {
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const [overflows, setOverflows] = useState(false);
  // The rendered notes; the plain text if the renderer could not be loaded.
  const [notes, setNotes] = useState<{ html: string } | { text: string } | undefined>(undefined);

  useEffect(() => {
    // Cleared when the changelog changes or the box goes away, so a load that ends late cannot put
    // old notes over newer ones.
    let current = true;
    markdown().then(
      (renderer) => current && setNotes({ html: renderer.render(changelog) }),
      () => current && setNotes({ text: changelog }),
    );
    return () => {
      current = false;
    };
  }, [changelog]);

  useEffect(() => {
    // Measured in the next frame, after the new notes are in the document; before that the heights
    // would be those of the old content.
    const frame = requestAnimationFrame(() => {
      const box = ref.current;
      if (box) setOverflows(box.scrollHeight - box.clientHeight > 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [notes]);

  const focusable = overflows && isTV;
  const highlighted = hasFocus && focusable;
  const onKeyDown = (event: KeyboardEvent) => {
    const box = ref.current;
    const key = logicalKeyOf(event);
    if (!box || (key !== "arrowDown" && key !== "arrowUp")) return;
    // With 700 of content in a box of 300, `max` is 400 and a step is 180, so presses down lead to
    // 180, 360 and 400. At either end the key is not marked as handled, so it stays available to
    // move the focus out. The half pixel allows for fractional scroll positions that stop just
    // short of the end.
    const max = box.scrollHeight - box.clientHeight;
    const step = 0.6 * box.clientHeight;
    if (key === "arrowDown" && box.scrollTop < max - 0.5) {
      box.scrollTo({ top: Math.min(max, box.scrollTop + step), behavior: "smooth" });
      handled(event);
    } else if (key === "arrowUp" && box.scrollTop > 0.5) {
      box.scrollTo({ top: Math.max(0, box.scrollTop - step), behavior: "smooth" });
      handled(event);
    }
  };
  // The notes go in either as HTML or as a text child, never both, which React would refuse.
  return (
    <div
      ref={ref}
      className="whats-new__notes markdown"
      data-highlighted={highlighted ? "" : undefined}
      data-focusable={focusable ? "" : undefined}
      data-testid={testId}
      style={style}
      tabIndex={focusable ? 0 : -1}
      onFocus={() => setHasFocus(true)}
      onBlur={() => setHasFocus(false)}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        // The click may land on an element inside the link, such as bold text, so the link is
        // looked for upwards.
        const link = (event.target as Element).closest("a");
        if (!link) return;
        event.preventDefault(); // the app window never navigates away
        // The address as written in the notes, not resolved against the page. Without `onLink`, as
        // in the dialog above, a click on a link does nothing.
        const href = link.getAttribute("href");
        if (href && onLink) onLink(href);
      }}
      dangerouslySetInnerHTML={notes && "html" in notes ? { __html: notes.html } : undefined}
    >
      {notes && "text" in notes ? notes.text : undefined}
    </div>
  );
}
