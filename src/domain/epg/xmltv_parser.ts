import { Readable, pipeline } from "node:stream";
import { createGunzip } from "node:zlib";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { countedChunks } from "../../core/utils/counted_chunks.ts";
import { GuideWatch } from "./xmltv_guide_watch.ts";

/** A channel element of a guide: its id and its trimmed, non-empty display names in document order. */
export interface XmltvChannel {
  readonly id: string;
  readonly displayNames: readonly string[];
}

/** A programme as the scan reports it: the channel id, start and stop as epoch milliseconds, the first title. */
export type XmltvProgrammeCallback = (channelId: string, startMs: number, stopMs: number, title: string) => void;

export class XmltvFormatError extends Error {
  override readonly name = "XmltvFormatError";
}

const TIMESTAMP = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*([+-]\d{4})?/;

/**
 * An XMLTV time ("YYYYMMDDhhmm[ss] [±hhmm]") as epoch milliseconds; fields past their range roll
 * over as calendar arithmetic does, and trailing text is ignored. Undefined when it does not match.
 */
export function parseXmltvTimestamp(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return undefined;
  const wall = Date.UTC(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
  );
  const zone = m[7];
  if (zone === undefined) return wall;
  const sign = zone.startsWith("-") ? -1 : 1;
  const offsetMinutes = Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5));
  return wall - sign * offsetMinutes * 60_000;
}

/**
 * A copy of `text` that holds nothing else: a text cut from a parsed chunk keeps the whole chunk
 * alive, so a title kept from each of thousands of chunks would hold them all.
 */
function ownText(text: string): string {
  return (" " + text).slice(1);
}

/** Reads `source` until it has two bytes (or ends): the gzip magic needs both, and a stream may deliver one first. */
async function* withGzipLayersRemoved(source: AsyncIterable<Uint8Array>, layers: number): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let headLength = 0;
  let ended = false;
  while (headLength < 2) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    if (next.value.byteLength === 0) continue;
    head.push(next.value);
    headLength += next.value.byteLength;
  }
  const first = head.length === 1 ? head[0]! : Buffer.concat(head);
  async function* whole(): AsyncGenerator<Uint8Array> {
    if (headLength > 0) yield first;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  if (layers > 0 && headLength >= 2 && first[0] === 0x1f && first[1] === 0x8b) {
    const gunzipped = pipeline(Readable.from(whole(), { objectMode: false }), createGunzip(), () => {});
    yield* withGzipLayersRemoved(gunzipped, layers - 1);
    return;
  }
  yield* whole();
}

/** The bytes with up to `layers` gzip layers removed; a further layer stays as it is (and fails as XML). */
export function maybeGunzip(source: AsyncIterable<Uint8Array>, layers = 2): AsyncIterable<Uint8Array> {
  return withGzipLayersRemoved(source, layers);
}

/**
 * Scans a guide's bytes (gzip'd up to twice, UTF-8 with malformed bytes replaced) as a stream of
 * XML events, reporting each channel and each programme with times, a channel and a title; the
 * texts reported are copies of their own. Descriptions are skipped. A document that ends inside an
 * element fails: that is a cut download. The watch refuses a bomb or an endless guide as it reads.
 */
export async function scanXmltv(
  bytes: AsyncIterable<Uint8Array>,
  onChannel: (channel: XmltvChannel) => void,
  onProgramme: XmltvProgrammeCallback,
  watch: GuideWatch = new GuideWatch(),
): Promise<void> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let open = 0;
  let channelId: string | undefined;
  let displayNames: string[] | undefined;
  let programmeChannel: string | undefined;
  let start: number | undefined;
  let stop: number | undefined;
  let title: string | undefined;
  let capturing: "display-name" | "title" | undefined;
  let buffer = "";

  const flush = () => {
    if (capturing === undefined) return;
    const text = buffer.trim();
    const kind = capturing;
    buffer = "";
    capturing = undefined;
    if (text === "") return;
    if (kind === "display-name") displayNames?.push(ownText(text));
    else title ??= ownText(text);
  };
  const reportChannel = (channel: XmltvChannel) => {
    watch.channel();
    onChannel(channel);
  };
  const append = (text: string) => {
    if (capturing !== undefined && text !== "") buffer += text;
  };

  parser.on("opentag", (tag: SaxesTagPlain) => {
    if (!tag.isSelfClosing) open++;
    switch (tag.name) {
      case "channel":
        channelId = tag.attributes.id;
        if (channelId) channelId = ownText(channelId);
        displayNames = [];
        if (tag.isSelfClosing) {
          if (channelId) reportChannel({ id: channelId, displayNames: Object.freeze([]) });
          channelId = undefined;
          displayNames = undefined;
        }
        break;
      case "programme":
        programmeChannel = tag.attributes.channel;
        start = parseXmltvTimestamp(tag.attributes.start);
        stop = parseXmltvTimestamp(tag.attributes.stop);
        title = undefined;
        break;
      case "display-name":
      case "title":
        if (displayNames !== undefined || programmeChannel !== undefined) {
          capturing = tag.name;
          buffer = "";
        }
        break;
    }
  });
  parser.on("text", append);
  parser.on("cdata", append);
  parser.on("closetag", (tag: SaxesTagPlain) => {
    if (tag.isSelfClosing) return; // its start said all there is
    open--;
    switch (tag.name) {
      case "display-name":
      case "title":
      case "desc":
        flush();
        break;
      case "channel":
        flush();
        if (channelId) reportChannel({ id: channelId, displayNames: Object.freeze(displayNames ?? []) });
        channelId = undefined;
        displayNames = undefined;
        break;
      case "programme":
        flush();
        if (programmeChannel && start !== undefined && stop !== undefined && start < stop && title !== undefined) {
          const id = ownText(programmeChannel);
          watch.programme(id);
          onProgramme(id, start, stop, title);
        }
        programmeChannel = undefined;
        start = undefined;
        stop = undefined;
        title = undefined;
        break;
    }
  });

  const decoder = new TextDecoder("utf-8", { fatal: false });
  for await (const chunk of maybeGunzip(
    countedChunks(bytes, (count) => watch.packedBytes(count)),
    2,
  )) {
    watch.xmlBytes(chunk.byteLength);
    const text = decoder.decode(chunk, { stream: true });
    if (text !== "") parser.write(text);
  }
  const rest = decoder.decode();
  if (rest !== "") parser.write(rest);
  if (open > 0) throw new XmltvFormatError("XMLTV document ended with elements open");
  parser.close();
}
