/*
 * Fills a duration with made-up comments, evenly spaced with some jitter, all drawn from one
 * generator with a fixed seed. Each comment takes its draws in the order time, mode, colour, text,
 * so adding, removing or moving a draw changes every later comment.
 */
import { DanmakuComment } from "../../core/pure/danmaku/danmaku_records.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";
import type { Duration } from "../../core/utils/duration.ts";

const MAX_COMMENTS = 60_000;
const PER_SECOND = 6;
const COLORS = [16731471, 16766566, 7590205, 4237823, 9589982, 16756178];
const TEXTS = [
  "233",
  "哈哈哈",
  "前方高能",
  "lol lol",
  "牛逼啊",
  "这里笑死我了",
  "nice one",
  "好家伙",
  "经典还是经典",
  "orz orz orz",
  "啊这是什么操作",
  "this is amazing",
  "泪目了朋友们",
  "我不理解这波操作",
  "wtf just happened",
  "弹幕护体",
  "这段我看了八百遍了都不腻",
  "so good right now",
  "导演我信你个鬼",
  "卧槽卧槽卧槽",
  "什么鬼东西啊",
  "大佬牛逼666666",
  "amazing scene right here",
  "这波操作我给满分",
  "哈哈哈哈哈哈哈哈哈哈哈哈",
  "？？？？？",
  "啊啊啊啊啊啊啊啊",
  "yes yes yes yes",
  "前排前排前排占座",
  "来了来了终于来了",
];

/** Mulberry32: small, fast and the same on every run for a seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them off
    // above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Six comments a second over the duration (at most 60,000), the same list for the same duration: a load test. */
export function buildSyntheticDanmaku(duration: Duration): DanmakuComment[] {
  if (duration.inMicroseconds <= 0) return [];
  const s = duration.inMilliseconds / 1000;
  // Ten seconds give 60 comments. Past 10,000 seconds the cap holds and the spacing widens
  // instead: 20,000 seconds put one every third of a second.
  const n = Math.min(MAX_COMMENTS, Math.max(0, roundHalfAwayFromZero(s * PER_SECOND)));
  // A very short duration can round to 0, and the step below divides by this count.
  if (n === 0) return [];
  const random = seeded(1);
  const step = s / n;
  const comments: DanmakuComment[] = [];
  for (let i = 0; i < n; i++) {
    // A comment strays at most half a step from its slot; the first may fall below zero and is
    // held at 0.
    const time = Math.min(s, Math.max(0, step * i + step * (random() - 0.5)));
    const v = random();
    const mode = v < 0.9 ? 1 : v < 0.95 ? 5 : 4;
    const w = random();
    const color = w < 0.8 ? 16777215 : COLORS[Math.floor(random() * COLORS.length)]!;
    const text = TEXTS[Math.floor(random() * TEXTS.length)]!;
    comments.push(new DanmakuComment(time, mode, color, text, "synthetic"));
  }
  return comments.sort((a, b) => a.time - b.time);
}
