import { Readable } from "node:stream";
import { createGzip } from "node:zlib";
import { xmltvTime } from "./xmltv_maker.ts";

/** What a generated guide holds: every channel has programmes back to back from `fromMs` for `days` days. */
export interface GuideShape {
  readonly channels: number;
  readonly days: number;
  readonly fromMs: number;
  /** Minutes each programme lasts; 60 unless given. */
  readonly slotMinutes?: number;
  /** Words of each programme's description, drawn so they pack as prose does; none unless given. */
  readonly descriptionWords?: number;
  readonly seed?: number;
}

const SHOWS_PER_CHANNEL = 40;

/** A channel's names as the guide gives them; a list finds channel `c` by the first. */
export const guideChannelNames = (c: number): [string, string] => [`频道 ${c} HD`, `Channel ${c}`];

/** A small fast generator of numbers in [0, 1): the same guide from the same seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

function vocabulary(random: () => number): string[] {
  const letters = "etaoinshrdlucmfwypvbgkqjxz";
  return Array.from({ length: 4_000 }, () => {
    let word = "";
    const length = 2 + Math.floor(random() * random() * 10);
    for (let i = 0; i < length; i++) word += letters[Math.floor(random() * random() * letters.length)];
    return word;
  });
}

/**
 * The guide's XML a channel's programmes at a time, so a guide of any size streams without being
 * held: the declaration and every channel first, then each channel's schedule.
 */
export function* guideXmlChunks(shape: GuideShape): Generator<Buffer> {
  const random = randomFrom(shape.seed ?? 7);
  const words = vocabulary(random);
  // Frequent words come often, as in prose: what makes a guide pack about as real ones do.
  const word = () => words[Math.floor(random() * random() * words.length)]!;
  const phrase = (count: number) => Array.from({ length: count }, word).join(" ");
  const slotMs = (shape.slotMinutes ?? 60) * 60_000;
  const slots = Math.floor((shape.days * 86_400_000) / slotMs);
  yield Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="vorlan-test">\n',
  );
  let channels: string[] = [];
  for (let c = 0; c < shape.channels; c++) {
    const [name, english] = guideChannelNames(c);
    channels.push(
      `  <channel id="ch${c}.tv">\n    <display-name lang="zh">${name}</display-name>\n    <display-name lang="en">${english}</display-name>\n  </channel>\n`,
    );
    if (channels.length === 1_000) {
      yield Buffer.from(channels.join(""));
      channels = [];
    }
  }
  yield Buffer.from(channels.join(""));
  for (let c = 0; c < shape.channels; c++) {
    // A channel airs its shows again and again, each with its own title and description, as real channels do.
    const shows = Array.from({ length: SHOWS_PER_CHANNEL }, () => {
      const description = shape.descriptionWords
        ? `\n    <desc lang="en">${phrase(shape.descriptionWords)}.</desc>`
        : "";
      return { title: phrase(1 + Math.floor(random() * 3)), description };
    });
    const parts: string[] = [];
    for (let s = 0; s < slots; s++) {
      const start = shape.fromMs + s * slotMs;
      const show = shows[Math.floor(random() * shows.length)]!;
      parts.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + slotMs)}" channel="ch${c}.tv">\n    <title lang="en">${show.title}</title>\n    <episode-num system="onscreen">E${1 + Math.floor(random() * 300)}</episode-num>${show.description}\n  </programme>\n`,
      );
    }
    yield Buffer.from(parts.join(""));
  }
  yield Buffer.from("</tv>\n");
}

/** The guide gzip'd as a provider serves it, as a stream. */
export function gzippedGuide(shape: GuideShape, level = 6): Readable {
  return Readable.from(guideXmlChunks(shape), { objectMode: false }).pipe(createGzip({ level }));
}
