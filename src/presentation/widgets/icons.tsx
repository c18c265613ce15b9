/** The few line icons the app frame draws, as inline SVG. */
interface IconProps {
  /**
   * Sets both width and height in pixels, 24 when left out. That equals the view box, so one
   * drawing unit is then one pixel. Other sizes scale the line as well: at 12 the 1.8 stroke comes
   * out 0.9 px wide.
   */
  readonly size?: number;
  /**
   * Becomes the stroke of an outlined icon and the fill of a filled one. When left out, the icon
   * takes the text colour around it, which is how a list tile's `titleColor` reaches an icon in
   * its leading slot.
   */
  readonly color?: string;
}

/**
 * The frame shared by the outlined icons. Its children are bare shapes without colour or width of
 * their own, so they inherit the stroke settings from the svg element. The defaults also apply
 * when a caller passes undefined explicitly. `name` only feeds `data-icon`; the icon components
 * below pass none, so that attribute is missing on them.
 */
function Svg({
  size = 24,
  color = "currentColor",
  name,
  children,
}: IconProps & { name?: string; children: React.ReactNode }) {
  // With no fill, closed paths stay hollow. Round caps matter to the drawings: a segment as short
  // as `v.01` shows as a dot about 1.8 units wide, and with flat caps it would all but vanish. The
  // svg is hidden from assistive technology, so the control around it must carry the name, as the
  // hero's play button does with its `aria-label`.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      {children}
    </svg>
  );
}

/**
 * Two closed four-pointed stars, the large one spanning 3 to 16.5 in height and the small one 15
 * to 21 at the lower right. There is no entry for it in `paths`, so it can be drawn only through
 * this component.
 */
export const SparkleIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l1.8 4.9L19 9.7l-5.2 1.8L12 16.5l-1.8-5L5 9.7l5.2-1.8z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </Svg>
);

/**
 * `errorOutline` in `paths` holds the same shapes as a separate copy, so a change to one does not
 * reach the other. The circle of radius 9 reaches from 3 to 21, and half the stroke takes it to
 * 2.1 and 21.9, still inside the view box. A larger radius soon gets clipped.
 */
export const ErrorIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.2v.3" />
  </Svg>
);

/**
 * The camera body is two open paths rather than one closed outline. This leaves its top edge open
 * between x 5 and 9, where the slash passes at (6, 6), so the two lines do not run together.
 * Closing the body would lose that gap.
 */
export const VideocamOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 3l18 18" />
    <path d="M9 6h5a2 2 0 0 1 2 2v3l5-3v8" />
    <path d="M16 16a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2" />
  </Svg>
);

/**
 * Repeats the path of `chevronLeft` in `paths`; edit both if they are to stay alike.
 */
export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Svg>
);

/**
 * Repeats the path of `home` in `paths`. It is a single closed line that runs around the doorway
 * as well, so the door is part of the outline and not a second shape.
 */
export const HomeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 11l8-7 8 7v8a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z" />
  </Svg>
);

/**
 * Maps a name to the shapes that go inside the svg element, drawn on the 24 by 24 grid. An entry
 * is one node, so several shapes need a fragment. The elements are created once at module load and
 * shared by the icons that use them, which works because they hold no state. Keys are plain
 * strings, so the compiler does not catch a misspelt name. Some drawings appear under several
 * names, such as `tags` and `tag`, `language` and `globe`, or `restart` and `refresh`; each is its
 * own copy, and changing one leaves its twin as it was.
 */
const paths: Record<string, React.ReactNode> = {
  add: <path d="M12 5v14M5 12h14" />,
  arrowForward: <path d="M4 12h16M14 6l6 6-6 6" />,
  alignTop: <path d="M4 4h16M12 20V8M7 13l5-5 5 5" />,
  alignBottom: <path d="M4 20h16M12 4v12M7 11l5 5 5-5" />,
  helpCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.5v.01" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  linkOff: <path d="M9 15l-2 2a3 3 0 0 1-4-4l3-3M15 9l2-2a3 3 0 0 1 4 4l-3 3M8 8l-4-4M20 20l-4-4" />,
  search: <path d="M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20" />,
  searchOff: <path d="M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20M8 8.5l5 5M13 8.5l-5 5" />,
  history: (
    <>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5M12 7v5l3 2" />
    </>
  ),
  favorites: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  playlists: <path d="M4 6h11M4 12h11M4 18h7M18 14v6M15 17h6" />,
  downloads: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  tags: (
    <>
      <path d="M3 12V4h8l10 10-8 8z" />
      <circle cx="7.5" cy="8" r="1.3" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  touch: (
    <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V10l5 1.2a2 2 0 0 1 1.5 2.3L17.6 19a2 2 0 0 1-2 1.6H11a2 2 0 0 1-1.6-.8L6 15.3a1.4 1.4 0 0 1 2-2z" />
  ),
  skipNext: <path d="M6 6l8 6-8 6zM17 6v12" />,
  brightness: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </>
  ),
  volumeUp: <path d="M4 9v6h4l5 4V5L8 9zM16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" />,
  swipe: <path d="M3 8h7M3 8l2.5-2.5M3 8l2.5 2.5M21 8h-7M21 8l-2.5-2.5M21 8l-2.5 2.5M12 11v9M9 17l3 3 3-3" />,
  fastForward: <path d="M3 6l8 6-8 6zM12 6l8 6-8 6z" />,
  zoomOutMap: <path d="M4 9V4h5M4 4l6 6M20 9V4h-5M20 4l-6 6M4 15v5h5M4 20l6-6M20 15v5h-5M20 20l-6-6" />,
  gesture: <path d="M3 17c3-6 5-9 7-9 3 0-3 10 1 10 2 0 3-4 5-4 1.5 0 1 3 2.5 3S21 15 21 15" />,
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h1M9.5 10h1M13 10h1M16.5 10h1M6 14h1M8.5 14h7M16.5 14h1" />
    </>
  ),
  play: <path d="M8 5v14l11-7z" />,
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  queueMusic: (
    <>
      <path d="M4 6h12M4 11h12M4 16h7" />
      <circle cx="17" cy="17" r="2.5" />
      <path d="M19.5 17V8l2-1" />
    </>
  ),
  sort: <path d="M4 7h16M7 12h10M10 17h4" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l3 3 5-6" />
    </>
  ),
  minusCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  playlistCheck: <path d="M4 6h12M4 11h12M4 16h6M14 16.5l2.5 2.5L21 14" />,
  replay: (
    <>
      <path d="M4 12a8 8 0 1 0 2.5-5.8L4 8.5" />
      <path d="M4 4v4.5h4.5" />
    </>
  ),
  restart: (
    <>
      <path d="M20 12a8 8 0 1 1-2.5-5.8L20 8.5" />
      <path d="M20 4v4.5h-4.5" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  videoCollection: (
    <>
      <rect x="6" y="6" width="15" height="14" rx="2" />
      <path d="M3 9v11a1 1 0 0 0 1 1h13M12 10.5v5l4-2.5z" />
    </>
  ),
  edit: <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  delete: <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />,
  language: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
    </>
  ),
  speed: <path d="M4 16a8 8 0 1 1 16 0M12 16l4-5" />,
  tag: (
    <>
      <path d="M3 12V4h8l10 10-8 8z" />
      <circle cx="7.5" cy="8" r="1.3" />
    </>
  ),
  playlist: <path d="M4 6h11M4 12h11M4 18h7M18 14v6M15 17h6" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8v.3" />
    </>
  ),
  heartOutline: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  labelOff: (
    <>
      <path d="M3 12V4h8l10 10-8 8z" />
      <path d="M3 3l18 18" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 12a8 8 0 1 1-2.5-5.8L20 8.5" />
      <path d="M20 4v4.5h-4.5" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" />
    </>
  ),
  dragHandle: <path d="M5 9h14M5 15h14" />,
  capsLock: <path d="M12 4l-7 8h4v4h6v-4h4zM8 20h8" />,
  shift: <path d="M12 4l-7 8h4v7h6v-7h4z" />,
  chevronLeft: <path d="M15 5l-7 7 7 7" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  space: <path d="M4 10v4h16v-4" />,
  backspace: (
    <>
      <path d="M8 5h12a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8l-6-7z" />
      <path d="M11 9l6 6M17 9l-6 6" />
    </>
  ),
  sweep: <path d="M3 20h7M14 4l6 6-7 7H9l-3-3 8-10zM6 14l4 4" />,
  pause: <path d="M8 5v14M16 5v14" />,
  storage: <path d="M3 5h18v4H3zM3 10h18v4H3zM3 15h18v4H3zM6 7h.01M6 12h.01M6 17h.01" />,
  undo: (
    <>
      <path d="M9 7L4 12l5 5" />
      <path d="M4 12h10a6 6 0 0 1 0 12" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s3.5-7 10-7c2 0 3.7.6 5.1 1.5M22 12s-3.5 7-10 7c-2 0-3.7-.6-5.1-1.5" />
      <path d="M3 3l18 18" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  folderOpen: (
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1H8.5a2 2 0 0 0-1.9 1.4L4 19H5a2 2 0 0 1-2-2zM6.6 11.4A2 2 0 0 1 8.5 10H21l-2.6 7.6A2 2 0 0 1 16.5 19H4z" />
  ),
  movie: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 9h18M7 5l2 4M12 5l2 4M17 5l2 4" />
    </>
  ),
  musicNote: (
    <>
      <circle cx="8" cy="17" r="3" />
      <path d="M11 17V5l8-2v11" />
      <circle cx="16" cy="14" r="3" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M21 16l-5-5-9 9" />
    </>
  ),
  rotateRight: (
    <>
      <path d="M19 11a7 7 0 1 1-2.1-5" />
      <path d="M19 4v5h-5" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M3 13V5a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v7l-3-3-3 4-3-2zM21 16v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-2l4-4 3 2 3-3 3 3z" />
    </>
  ),
  pdf: (
    <>
      <path d="M6 3h9l4 4v14H6z" />
      <path d="M15 3v4h4M9 13h6M9 17h4" />
    </>
  ),
  subtitles: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M7 13h4M13 13h4M7 16h10" />
    </>
  ),
  subtitlesOff: (
    <>
      <path d="M9 5h10a2 2 0 0 1 2 2v10M19 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 1-1.7" />
      <path d="M7 13h4M7 16h6M3 3l18 18" />
    </>
  ),
  file: <path d="M6 3h9l4 4v14H6zM15 3v4h4" />,
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1" />
      <rect x="13" y="4" width="7" height="7" rx="1" />
      <rect x="4" y="13" width="7" height="7" rx="1" />
      <rect x="13" y="13" width="7" height="7" rx="1" />
    </>
  ),
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  createNewFolder: (
    <>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <path d="M12 10.5v5M9.5 13h5" />
    </>
  ),
  folderShared: (
    <>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <circle cx="14.5" cy="11.5" r="1.8" />
      <path d="M11.5 16.5c.5-1.6 1.6-2.4 3-2.4s2.5.8 3 2.4" />
    </>
  ),
  smartDisplay: (
    <>
      <rect x="3" y="5" width="18" height="13" rx="2" />
      <path d="M10 9v5l4.5-2.5z" />
    </>
  ),
  cloud: <path d="M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5 4.3 4.3 0 0 1 17.5 18z" />,
  liveTv: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M8 3l4 4 4-4M10.5 11v5l4-2.5z" />
    </>
  ),
  heart: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  keyOff: (
    <>
      <circle cx="7.5" cy="14.5" r="3.5" />
      <path d="M10 12l9-9M16 6l2 2M14 8l1.5 1.5M3 3l18 18" />
    </>
  ),
  key: (
    <>
      <circle cx="7.5" cy="14.5" r="3.5" />
      <path d="M10 12l9-9M16 6l2 2M14 8l1.5 1.5" />
    </>
  ),
  link: <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  folderUpload: (
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM12 16v-5M9.5 13.5L12 11l2.5 2.5" />
  ),
  wifiSearch: (
    <>
      <path d="M2.5 9a13.5 13.5 0 0 1 19 0M5.5 12.2a9 9 0 0 1 10.5-1.6M8.6 15.3a4.5 4.5 0 0 1 3.4-1.3" />
      <circle cx="17" cy="17" r="2.6" />
      <path d="M19 19l2.2 2.2" />
    </>
  ),
  addCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  arrowBack: <path d="M19 12H5M11 6l-6 6 6 6" />,
  person: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c1-3.8 3.6-5.5 7-5.5s6 1.7 7 5.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  dns: (
    <>
      <rect x="3" y="4" width="18" height="7" rx="1.5" />
      <rect x="3" y="13" width="18" height="7" rx="1.5" />
      <path d="M7 7.5h.01M7 16.5h.01" />
    </>
  ),
  label: <path d="M3 6h12l5 6-5 6H3z" />,
  badge: (
    <>
      <rect x="4" y="5" width="16" height="14" rx="2" />
      <path d="M8 10h8M8 14h5" />
    </>
  ),
  numbers: <path d="M9 4L7 20M17 4l-2 16M4 9h16M3 15h16" />,
  loginIcon: <path d="M10 17l5-5-5-5M15 12H3M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5" />,
  moreVert: <path d="M12 5.5v.01M12 12v.01M12 18.5v.01" />,
  cloudOff: <path d="M3 3l18 18M9.5 6.2A6 6 0 0 1 17.7 10 4 4 0 0 1 20 16.9M17 18H7a5 5 0 0 1-1.7-9.7" />,
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  home: <path d="M4 11l8-7 8 7v8a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z" />,
  sortByAlpha: <path d="M3 17l3.5-10L10 17M4.2 13.5h4.6M13 7h6l-6 10h6M16 3.5l1.5 1.5M16 20.5l1.5-1.5" />,
  calendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4" />
    </>
  ),
  filter: <path d="M4 5h16l-6 7.5V19l-4-2v-4.5z" />,
  filterOff: <path d="M8.5 5H20l-4.3 5.4M13.8 14.3V19l-4-2v-4.5L4 5M3 3l18 18" />,
  bookmarkAdd: <path d="M13 4H7a1 1 0 0 0-1 1v15l6-4 6 4v-7M18 3v6M15 6h6" />,
  moveToFolder: (
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM9 13h6M13 10.5l2.5 2.5-2.5 2.5" />
  ),
  playCircleFilled: <path fillRule="evenodd" d="M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM10 8.5v7l6-3.5z" />,
};

/** Icons drawn filled rather than outlined. */
const FILLED = new Set(["play", "heart", "playCircleFilled"]);

/**
 * Draws an icon chosen by name, filled or outlined. `name` is split off from the other props, so
 * `p` carries only size and colour and cannot override the name chosen further down.
 */
export function NamedIcon({ name, ...p }: IconProps & { name: string }) {
  // Membership in the set, not the path, decides the style: `heart` and `heartOutline` share one
  // path and differ only here. A new filled icon therefore needs an entry in `paths` and its name
  // in the set; with the first alone it is drawn as an outline.
  if (FILLED.has(name)) {
    // Has no stroke, so only shapes that enclose an area show up; a plain line such as the one in
    // `dragHandle` would draw nothing. Where one shape lies inside another, the path needs the
    // even-odd rule to keep a hole: in `playCircleFilled` the triangle lies within both outlines,
    // counts as even and stays empty. The defaults repeat those of `Svg`, which this branch does
    // not use, so change them together.
    return (
      <svg
        width={p.size ?? 24}
        height={p.size ?? 24}
        viewBox="0 0 24 24"
        fill={p.color ?? "currentColor"}
        aria-hidden="true"
        data-icon={name}
      >
        {paths[name]}
      </svg>
    );
  }
  // An unknown name draws the folder instead of an empty box or an error. `data-icon` then also
  // says `folder`: it reports what is drawn, not what was asked for, so a lookup by the requested
  // name finds nothing. The `folder` entry must therefore stay in `paths`.
  return (
    <Svg {...p} name={paths[name] ? name : "folder"}>
      {paths[name] ?? paths.folder}
    </Svg>
  );
}
