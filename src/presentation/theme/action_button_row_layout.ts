/** One button place of a form's button row. */
export interface ActionSlot {
  readonly key: "cancel" | "test" | "save";
  readonly flex: 1 | 2;
  /** The width the labelled button needs (`formButtonWidth`). */
  readonly needs: number;
}

export const ACTION_ROW_GAP = 16;

/** The width a labelled form button needs: 40 of padding, the icon and its gap when it has a leading item, and the label. */
export function formButtonWidth(labelWidth: number, fontSize: number, hasLeading: boolean): number {
  return Math.ceil(40 + (hasLeading ? fontSize + 4 + 8 : 0) + labelWidth);
}

function fits(slots: readonly ActionSlot[], width: number): boolean {
  const unit = (width - ACTION_ROW_GAP * (slots.length - 1)) / slots.reduce((sum, slot) => sum + slot.flex, 0);
  return slots.every((slot) => slot.needs <= unit * slot.flex);
}

/**
 * The lines of the row (slots in Cancel, Test, Save order): all in one line when each gets what
 * its label needs; else Test alone above Cancel and Save; else every slot on a line of its own in
 * the order Test, Cancel, Save.
 */
export function actionRowLines(slots: readonly ActionSlot[], width: number): ActionSlot[][] {
  if (fits(slots, width)) return [[...slots]];
  const test = slots.find((slot) => slot.key === "test");
  const rest = slots.filter((slot) => slot.key !== "test");
  if (test && fits(rest, width)) return [[test], rest];
  return [...(test ? [test] : []), ...rest].map((slot) => [slot]);
}
