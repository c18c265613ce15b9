import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

/**
 * What tells a hostile guide from a big one while it is read. Real guides reach hundreds of MB of
 * gzip and several GB of XML, so no size refuses one; a bomb or an endless guide is told by what
 * it does instead: XML that unpacks from far fewer bytes than any XMLTV packs into, bytes that
 * never become channels or programmes, or programmes that never end.
 */
export interface GuideWatchLimits {
  /** How much XML must have come in before the averages below are judged: a small guide is no threat. */
  readonly judgeAfterXmlBytes: number;
  /** The most XML per packed byte. */
  readonly maxUnpackRatio: number;
  /** The most XML per channel or programme. */
  readonly maxXmlBytesPerEntry: number;
  /** The most XML in a row without a channel or a programme in it. */
  readonly maxXmlBytesWithoutEntry: number;
  /** The most programmes one channel lists over the whole guide. */
  readonly maxProgrammesPerChannel: number;
  /** The most programmes the whole guide lists. */
  readonly maxProgrammes: number;
}

/**
 * Real guides pack their XML 5 to 20 times, 80 at the most with every description the same; a
 * channel lists a few thousand programmes at most (a month in 5-minute slots is 8,640); the largest
 * guides list a few million programmes.
 */
export const GUIDE_WATCH_LIMITS: GuideWatchLimits = {
  judgeAfterXmlBytes: 32 * 1024 * 1024,
  maxUnpackRatio: 200,
  maxXmlBytesPerEntry: 64 * 1024,
  maxXmlBytesWithoutEntry: 16 * 1024 * 1024,
  maxProgrammesPerChannel: 100_000,
  maxProgrammes: 50_000_000,
};

/** A guide refused for what it does; its message is the reason the log gives. */
export class GuideRefusedError extends Error {
  override readonly name = "GuideRefusedError";
}

const MIB = 1024 * 1024;
const mib = (bytes: number) => `${roundHalfAwayFromZero(bytes / MIB)} MiB`;

/** Follows one guide's reading; each step throws `GuideRefusedError` once the guide shows what it is. */
export class GuideWatch {
  private packed = 0;
  private xml = 0;
  private entries = 0;
  private xmlAtLastEntry = 0;
  private programmes = 0;
  private readonly perChannel = new Map<string, number>();

  constructor(private readonly limits: GuideWatchLimits = GUIDE_WATCH_LIMITS) {}

  /** Bytes of the guide as stored or sent. */
  packedBytes(count: number): void {
    this.packed += count;
  }

  /** XML that came out of them, before it is parsed. */
  xmlBytes(count: number): void {
    const { limits } = this;
    this.xml += count;
    if (this.xml - this.xmlAtLastEntry > limits.maxXmlBytesWithoutEntry)
      throw new GuideRefusedError(
        `more than ${mib(limits.maxXmlBytesWithoutEntry)} of the guide's XML in a row hold no channel or programme`,
      );
    if (this.xml < limits.judgeAfterXmlBytes) return;
    if (this.xml > this.packed * limits.maxUnpackRatio)
      throw new GuideRefusedError(
        `the guide unpacks into more than ${limits.maxUnpackRatio} times its size (${mib(this.xml)} of XML from ${mib(this.packed)}), which no guide does: a compression bomb`,
      );
    if (this.xml > this.entries * limits.maxXmlBytesPerEntry)
      throw new GuideRefusedError(
        `the guide's XML holds less than one channel or programme in every ${roundHalfAwayFromZero(limits.maxXmlBytesPerEntry / 1024)} KiB (${this.entries} in ${mib(this.xml)})`,
      );
  }

  channel(): void {
    this.entry();
  }

  /** A programme the guide lists; `channelId` is a text of its own, kept as a key. */
  programme(channelId: string): void {
    this.entry();
    const { limits } = this;
    if (++this.programmes > limits.maxProgrammes)
      throw new GuideRefusedError(
        `the guide lists more than ${limits.maxProgrammes} programmes, more than any guide: one without an end`,
      );
    const count = (this.perChannel.get(channelId) ?? 0) + 1;
    this.perChannel.set(channelId, count);
    if (count > limits.maxProgrammesPerChannel)
      throw new GuideRefusedError(
        `a channel of the guide lists more than ${limits.maxProgrammesPerChannel} programmes: a guide that repeats without end`,
      );
  }

  private entry(): void {
    this.entries++;
    this.xmlAtLastEntry = this.xml;
  }
}
