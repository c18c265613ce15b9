import { PENALTY_KINDS, type LineHealthRegistry, type Penalty } from "./line_health.ts";

/** How a line was picked. */
export const LINE_PICK_VIAS = ["order", "memory", "degraded", "undecodable", "fallback"] as const;
export type LinePickVia = (typeof LINE_PICK_VIAS)[number];

export class LinePick {
  constructor(
    readonly lineIndex: number,
    readonly via: LinePickVia,
    /** For degraded picks, and undecodable picks of a cooling line. */
    readonly penalty?: Penalty,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LinePick(${this.lineIndex}, ${this.via})`;
  }
}

type Candidate = readonly [index: number, penalty: Penalty];

/** Least bad: by kind (poor, dropped, unreachable), then the earlier end, then the lower index. */
export function leastBad(candidates: readonly Candidate[]): Candidate {
  const sorted = [...candidates].sort(
    ([ia, pa], [ib, pb]) =>
      PENALTY_KINDS.indexOf(pa.kind) - PENALTY_KINDS.indexOf(pb.kind) ||
      pa.expiresAt.compareTo(pb.expiresAt) ||
      ia - ib,
  );
  return sorted[0]!;
}

function undecodableFallback(
  registry: LineHealthRegistry,
  preferredUrl: string | undefined,
  skip: (url: string) => boolean,
  lines: readonly string[],
): LinePick | undefined {
  const cooling: Candidate[] = [];
  let firstClean: number | undefined;
  for (const [index, url] of lines.entries()) {
    if (!registry.isUndecodable(url) || skip(url)) continue;
    const penalty = registry.penaltyOf(url);
    if (penalty !== undefined) {
      cooling.push([index, penalty]);
      continue;
    }
    if (url === preferredUrl) return new LinePick(index, "undecodable");
    firstClean ??= index;
  }
  if (firstClean !== undefined) return new LinePick(firstClean, "undecodable");
  if (cooling.length === 0) return undefined;
  const [index, penalty] = leastBad(cooling);
  return new LinePick(index, "undecodable", penalty);
}

/** The line a channel starts on; never none. */
export function pickStartLine(
  registry: LineHealthRegistry,
  rememberedUrl: string | undefined,
  lines: readonly string[],
): LinePick {
  if (lines.length === 0) return new LinePick(0, "fallback");
  if (rememberedUrl !== undefined) {
    const index = lines.indexOf(rememberedUrl);
    if (index >= 0 && !registry.isPenalized(rememberedUrl) && !registry.isUndecodable(rememberedUrl))
      return new LinePick(index, "memory");
  }
  const cooling: Candidate[] = [];
  for (const [index, url] of lines.entries()) {
    if (registry.isUndecodable(url)) continue;
    const penalty = registry.penaltyOf(url);
    if (penalty === undefined) return new LinePick(index, "order");
    cooling.push([index, penalty]);
  }
  if (cooling.length > 0) {
    const [index, penalty] = leastBad(cooling);
    return new LinePick(index, "degraded", penalty);
  }
  return undecodableFallback(registry, rememberedUrl, () => false, lines) ?? new LinePick(0, "fallback");
}

/** The line to try after `currentUrl`, or none. */
export function pickNextLine(
  degradedOk: boolean,
  currentUrl: string,
  registry: LineHealthRegistry,
  excluded: ReadonlySet<string>,
  lines: readonly string[],
  allowUndecodable = false,
): LinePick | undefined {
  const cooling: Candidate[] = [];
  for (const [index, url] of lines.entries()) {
    if (url === currentUrl || excluded.has(url) || registry.isUndecodable(url)) continue;
    const penalty = registry.penaltyOf(url);
    if (penalty === undefined) return new LinePick(index, "order");
    cooling.push([index, penalty]);
  }
  if (degradedOk && cooling.length > 0) {
    const [index, penalty] = leastBad(cooling);
    return new LinePick(index, "degraded", penalty);
  }
  if (!allowUndecodable) return undefined;
  return undecodableFallback(registry, undefined, (url) => url === currentUrl || excluded.has(url), lines);
}
