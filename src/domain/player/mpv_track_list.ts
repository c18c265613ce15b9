/**
 * The engine's track list and the language-code comparisons that the subtitle pipeline, the player
 * screens and the sidecar matcher share. Pure: no Node API, no DOM.
 */

/** Two-letter code to ISO 639-2 terminology code (71 entries, two legacy aliases among them). */
const TWO_LETTER_TO_TERMINOLOGY: ReadonlyMap<string, string> = new Map([
  ["zh", "zho"], ["en", "eng"], ["ja", "jpn"], ["ko", "kor"], ["fr", "fra"], ["de", "deu"], ["es", "spa"],
  ["it", "ita"], ["ru", "rus"], ["pt", "por"], ["nl", "nld"], ["cs", "ces"], ["el", "ell"], ["fa", "fas"],
  ["ro", "ron"], ["sk", "slk"], ["ms", "msa"], ["sq", "sqi"], ["hy", "hye"], ["eu", "eus"], ["my", "mya"],
  ["ka", "kat"], ["is", "isl"], ["mk", "mkd"], ["mi", "mri"], ["bo", "bod"], ["cy", "cym"], ["ar", "ara"],
  ["th", "tha"], ["vi", "vie"], ["sv", "swe"], ["no", "nor"], ["da", "dan"], ["fi", "fin"], ["pl", "pol"],
  ["tr", "tur"], ["he", "heb"], ["iw", "heb"], ["hi", "hin"], ["id", "ind"], ["in", "ind"], ["hu", "hun"],
  ["uk", "ukr"], ["bg", "bul"], ["hr", "hrv"], ["sr", "srp"], ["sl", "slv"], ["et", "est"], ["lv", "lav"],
  ["lt", "lit"], ["ca", "cat"], ["gl", "glg"], ["ta", "tam"], ["te", "tel"], ["bn", "ben"], ["ur", "urd"],
  ["ml", "mal"], ["kn", "kan"], ["mr", "mar"], ["tl", "tgl"], ["km", "khm"], ["lo", "lao"], ["mn", "mon"],
  ["kk", "kaz"], ["uz", "uzb"], ["az", "aze"], ["af", "afr"], ["sw", "swa"], ["ga", "gle"], ["la", "lat"],
  ["be", "bel"],
]);

/** ISO 639-2 bibliographic code to terminology code (20 entries). */
const BIBLIOGRAPHIC_TO_TERMINOLOGY: ReadonlyMap<string, string> = new Map([
  ["alb", "sqi"], ["arm", "hye"], ["baq", "eus"], ["bur", "mya"], ["chi", "zho"], ["cze", "ces"], ["dut", "nld"],
  ["fre", "fra"], ["geo", "kat"], ["ger", "deu"], ["gre", "ell"], ["ice", "isl"], ["mac", "mkd"], ["mao", "mri"],
  ["may", "msa"], ["per", "fas"], ["rum", "ron"], ["slo", "slk"], ["tib", "bod"], ["wel", "cym"],
]);

let terminologyCodes: ReadonlySet<string> | undefined;

function terminology(): ReadonlySet<string> {
  terminologyCodes ??= new Set([...TWO_LETTER_TO_TERMINOLOGY.values(), ...BIBLIOGRAPHIC_TO_TERMINOLOGY.values()]);
  return terminologyCodes;
}

/** Whether the trimmed, lower-cased code is a two-letter, bibliographic or terminology code of the tables. */
export function isKnownLanguageCode(code: string): boolean {
  const key = code.trim().toLowerCase();
  return TWO_LETTER_TO_TERMINOLOGY.has(key) || BIBLIOGRAPHIC_TO_TERMINOLOGY.has(key) || terminology().has(key);
}
