import { Broadcast } from "../../src/core/utils/broadcast.ts";
import type { OsdEngine } from "../../src/domain/player/texture_route/osd_engine_probe.ts";
import type { EngineLogLines } from "../../src/domain/player/texture_route/osd_plane_watches.ts";

type LogLine = { readonly prefix: string; readonly level: string; readonly text: string };

/** The engine properties of the Android OSD output, which this machine's engine lacks. */
const isOsdProperty = (name: string) =>
  name.startsWith("vo-mediacodec-osd") || name === "sub-keepout" || name === "option-info/sub-keepout/name";

/**
 * The engine's OSD output in front of a real engine channel: it answers the OSD properties,
 * records every write in order (with the journal, host calls too), refuses the writes a test
 * names with its code and logs "mediacodec_osd" lines; everything else reaches libmpv.
 */
export class OsdEngineDouble implements OsdEngine {
  /** The answers to the OSD properties; "" is what an engine without the output says. */
  readonly answers = new Map<string, string>([
    ["vo-mediacodec-osd-surface", "0"],
    ["option-info/sub-keepout/name", ""],
    ["vo-mediacodec-osd-sub-keepout", "0.00"],
  ]);
  /** Writes refused with their code, by property. */
  readonly refusals = new Map<string, number>();
  /** Reads of OSD properties not answered at all. */
  silent = false;
  private readonly lines = new Broadcast<LogLine>();

  constructor(
    private readonly real: OsdEngine,
    readonly journal: string[] = [],
    realLog?: EngineLogLines,
  ) {
    realLog?.listen((line) => this.lines.add(line));
  }

  get engineLog(): EngineLogLines {
    return this.lines.stream;
  }

  /** A line of the OSD output's log. */
  logOsd(level: string, text: string, prefix = "vo/mediacodec_osd"): void {
    this.lines.add({ prefix, level, text });
  }

  get writes(): string[] {
    return this.journal.filter((entry) => entry.startsWith("set ")).map((entry) => entry.slice(4));
  }

  async set(name: string, value: string): Promise<number> {
    this.journal.push(`set ${name}=${value}`);
    const refused = this.refusals.get(name);
    if (refused !== undefined) return refused;
    if (isOsdProperty(name)) {
      this.answers.set(name, value);
      return 0;
    }
    return this.real.set(name, value);
  }

  async setAll(pairs: readonly (readonly [string, string])[]): Promise<number> {
    let first = 0;
    for (const [name, value] of pairs) {
      const code = await this.set(name, value);
      if (first === 0 && code !== 0) first = code;
    }
    return first;
  }

  async read(names: readonly string[], timeoutMs?: number): Promise<ReadonlyMap<string, string> | null> {
    this.journal.push(`read ${names.join(",")}`);
    const own = names.filter(isOsdProperty);
    if (own.length > 0 && this.silent) return null;
    const rest = names.filter((name) => !isOsdProperty(name));
    const values = new Map<string, string>(own.map((name) => [name, this.answers.get(name) ?? ""]));
    if (rest.length > 0) {
      const answered = await this.real.read(rest, timeoutMs);
      if (answered === null) return null;
      for (const [name, value] of answered) values.set(name, value);
    }
    return values;
  }

  async readOne(name: string): Promise<string | null> {
    return (await this.read([name]))?.get(name) ?? null;
  }
}
