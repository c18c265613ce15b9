/**
 * Rotation for the software render API. That renderer cannot turn a picture: a video with 90° or
 * 270° rotation metadata aborts the whole process inside the engine, and 180° is drawn upside
 * down. So the engine is made with `video-rotate=no` (host_engine_options.ts) and the picture is
 * turned by a labelled filter instead, by the stream's own clockwise rotation.
 */

/** The label of the filter this module adds, so it never touches filters of others. */
export const TURN_FILTER_LABEL = "@vorlan-turn";

/** The quarter turns of a clockwise rotation in degrees (negative ones wrap), or none for angles between quarters. */
export function quarterTurnsOf(rotate: number | undefined): 0 | 1 | 2 | 3 | undefined {
  const degrees = (((rotate ?? 0) % 360) + 360) % 360;
  return degrees % 90 === 0 ? ((degrees / 90) as 0 | 1 | 2 | 3) : undefined;
}

/** The filter that turns a picture clockwise by `rotate` degrees, or none when it stands upright. */
export function turnFilterFor(rotate: number): string | undefined {
  switch (quarterTurnsOf(rotate)) {
    case 1:
      return `${TURN_FILTER_LABEL}:lavfi=[transpose=clock]`;
    case 2:
      return `${TURN_FILTER_LABEL}:lavfi=[hflip,vflip]`;
    case 3:
      return `${TURN_FILTER_LABEL}:lavfi=[transpose=cclock]`;
    default:
      return undefined;
  }
}

/**
 * Keeps the turn filter matching the playing video's rotation and the rotation the app asks for
 * on top (the engine's `video-rotate`, which this renderer cannot do itself): the filter changes
 * only when the sum's turn changes.
 */
export class SoftwareRenderTurn {
  private applied: number | undefined;
  private stream = 0;
  private requested = 0;

  constructor(private readonly command: (args: readonly string[]) => void) {}

  /** The rotation the picture now has, which the engine's reports leave out. */
  follow(rotate: number): void {
    this.stream = rotate;
    this.apply();
  }

  /** The clockwise rotation asked of the engine as `video-rotate` ("no" is none); false for a value that is no whole number of degrees. */
  rotateBy(value: string): boolean {
    const text = value.trim();
    const degrees = text === "no" ? 0 : Number(text);
    if (text === "" || !Number.isInteger(degrees)) return false;
    this.requested = degrees;
    this.apply();
    return true;
  }

  private apply(): void {
    const rotate = this.stream + this.requested;
    const filter = turnFilterFor(rotate);
    const turns = filter === undefined ? undefined : quarterTurnsOf(rotate);
    if (turns === this.applied) return;
    if (this.applied !== undefined) this.command(["vf", "remove", TURN_FILTER_LABEL]);
    if (filter !== undefined) this.command(["vf", "add", filter]);
    this.applied = turns;
  }
}
