import { type ReactNode, useCallback } from "react";
import type { Translations } from "../../generated/translations.ts";
import type { AmbientVariant } from "../theme/ambient_glows.ts";
import { AmbientBackground } from "./ambient_background.tsx";
import { BackIcon, NamedIcon } from "./icons.tsx";
import { MediaLoadingState } from "./media/media_empty_state.tsx";
import { TVFocusable } from "./tv_focusable.tsx";
import "../theme/collection_page.css";

/** Which of its bodies a collection page shows. */
export type CollectionStatus = "loading" | "error" | "empty" | "list";

export interface CollectionPageProps {
  readonly testId: string;
  /** More `data-` attributes of the root, beside `data-status`, which tests wait on. */
  readonly data?: Readonly<Record<`data-${string}`, string | undefined>>;
  /** The drifting glows over the page's dark base. */
  readonly backdrop?: AmbientVariant;
  readonly t: Translations;
  /** The bar's back control; `autofocus` is taken once, as it mounts. */
  readonly back: { readonly onSelect: () => void; readonly testId: string; readonly autofocus?: boolean };
  /** Drawn before the title, one bar gap from it. */
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  readonly titleClassName?: string;
  readonly titleTestId?: string;
  /** The bar's controls after the title. */
  readonly actions?: ReactNode;
  /** What stands between the bar and the body, such as a filter. */
  readonly toolbar?: ReactNode;
  readonly status: CollectionStatus;
  /** What shows while loading: the shared spinner unless the page gives another (or `null`). */
  readonly loading?: ReactNode;
  readonly error?: ReactNode;
  readonly empty: ReactNode;
  /** The list, shown once the status is "list". */
  readonly children?: ReactNode;
  /** Wraps whichever body shows, and stays while the status changes (a pull to refresh). */
  readonly bodyFrame?: (body: ReactNode) => ReactNode;
}

/**
 * The frame of a collection page (history, favourites, playlists, tags, downloads): the backdrop,
 * a bar with the back control, the title and the page's controls, and a body that shows the
 * spinner, the error, the empty state or the list by the page's status.
 */
export function CollectionPage(props: CollectionPageProps) {
  const { status, loading = <MediaLoadingState />, bodyFrame } = props;
  const titleClass = props.titleClassName ? `collection-page__title ${props.titleClassName}` : "collection-page__title";
  const body =
    status === "loading"
      ? loading
      : status === "error"
        ? props.error
        : status === "empty"
          ? props.empty
          : props.children;
  return (
    <div className="collection-page" data-testid={props.testId} data-status={status} {...props.data}>
      {props.backdrop && <AmbientBackground variant={props.backdrop} />}
      <header className="collection-page__bar">
        <TVFocusable
          onSelect={props.back.onSelect}
          borderRadius={22}
          label={props.t.common.back}
          testId={props.back.testId}
          autofocus={props.back.autofocus ?? false}
        >
          <div className="icon-button">
            <BackIcon size={22} />
          </div>
        </TVFocusable>
        {props.icon}
        <div className={titleClass} data-testid={props.titleTestId}>
          {props.title}
        </div>
        {props.actions}
      </header>
      {props.toolbar}
      <div className="collection-page__body">{bodyFrame ? bodyFrame(body) : body}</div>
    </div>
  );
}

/** A round control of a collection page's bar; its label is also its tooltip. */
export function BarButton({
  icon,
  label,
  testId,
  onSelect,
  color,
  autofocus = false,
}: {
  icon: string;
  label: string;
  testId: string;
  onSelect: () => void;
  color?: string;
  autofocus?: boolean;
}) {
  return (
    <TVFocusable onSelect={onSelect} borderRadius={22} label={label} testId={testId} autofocus={autofocus}>
      <div className="icon-button" title={label}>
        <NamedIcon name={icon} size={22} {...(color !== undefined && { color })} />
      </div>
    </TVFocusable>
  );
}

type PlaySender<Id> = { (method: "play", id: Id): void; (method: "frameDrawn"): void };

/**
 * A list's play, one per drawn frame: the app takes the next play once the view reports the frame
 * after this one drawn, so a double press opens the player once. Stable across renders.
 */
export function usePlayPerFrame<Id>(send: PlaySender<Id>): (id: Id) => void {
  return useCallback(
    (id: Id) => {
      send("play", id);
      requestAnimationFrame(() => send("frameDrawn"));
    },
    [send],
  );
}
