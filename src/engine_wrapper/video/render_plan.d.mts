export declare const BLANK_SIZE: number;
export declare const PLAN_PROPERTIES: readonly string[];

export interface RenderArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RenderPlan {
  readonly width: number;
  readonly height: number;
  /** Where on the surface the frame's pixels go. */
  readonly area: RenderArea;
  /** Whether the engine scales the video to draw the frame. */
  readonly scaled: boolean;
  /** No picture to draw: the frame is black, the engine only moves on to its next frame. */
  readonly blank?: boolean;
}

export declare function renderPlan(
  width: number,
  height: number,
  props: Readonly<Record<string, string | undefined>>,
  shown?: { readonly width: number; readonly height: number },
): RenderPlan;
export declare function samePlan(a: RenderPlan | undefined, b: RenderPlan | undefined): boolean;
export declare function pictureInFrame(
  plan: RenderPlan,
  props: Readonly<Record<string, string | undefined>>,
): RenderArea | undefined;
