// Reader accuracy on hard sentences by kind (homographs, symbols, Latin words, counters, verb endings):
// phoneme error rate (edits over reference phonemes; devoicing not counted, pauses counted) and
// sentences read exactly. The held-out and fresh parts were never used to tune the reader; the peer is
// MeCab with UniDic from Debian, read the same way, when it is installed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { Dictionary } from "../engines/common-engine/phoneme/dictionary.ts";
import { appendKatakana, isKana, toKatakana } from "../engines/common-engine/phoneme/kana.ts";
import { textToPhonemes } from "../engines/common-engine/phoneme/textToPhonemes.ts";
import { READING_SENTENCES, type ReadingSentence } from "../testkit/material/reading/sentences.ts";

/**
 * Every sentence is read once at the start, by textToPhonemes and, where it can run, by MeCab, and
 * two maps keyed by sentence object serve the tallies after that. Both readings and the reference
 * become phoneme arrays, the MeCab and reference kana through appendKatakana, so that one edit
 * distance scores them alike. The loop over parts prints a total and then a line per kind; the
 * last block lists mismatches on request.
 */
const UNIDIC = "/var/lib/mecab/dic/unidic";

function fromKatakana(reading: string): string[] {
  const out: string[] = [];
  for (const part of reading.split("、")) {
    // Tests the phonemes so far, not the part number, so a reading that opens with 、 gets no
    // leading pause.
    if (out.length) out.push("pau");
    appendKatakana(part, out);
  }
  return out;
}

const plain = (phonemes: string[]) =>
  phonemes.filter((p) => p !== "sil").map((p) => (p === "I" ? "i" : p === "U" ? "u" : p));

function distance(a: string[], b: string[]): number {
  // Levenshtein distance in two rows: prev[j] is the cost of turning the phonemes of a taken so
  // far into the first j of b. For k a against k i the rows are 0 1 2, then 1 0 1, then 2 1 1, and
  // the last cell gives 1.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

/** MeCab with UniDic: the pronunciation field of each word, kana of unknown words, pauses at punctuation. */
function mecabReadings(texts: string[]): string[][] | undefined {
  if (!existsSync(UNIDIC)) return undefined;
  // One process reads the whole batch, one text per line, and ends each with EOS. The result is
  // matched to the sentences by position, so a text must not contain a line break.
  const r = spawnSync("mecab", ["-d", UNIDIC], { input: texts.join("\n") + "\n", encoding: "utf8" });
  if (r.status !== 0 || r.error) return undefined;
  const out: string[][] = [];
  let current: string[] = [];
  for (const line of r.stdout.split("\n")) {
    if (line === "EOS") {
      out.push(current);
      current = [];
      continue;
    }
    if (!line) continue;
    const [surface, feature = ""] = line.split("\t");
    const f = feature.split(",");
    // Punctuation and spaces carry no sound. A mark from the list adds one pause, but not before
    // the first phoneme nor straight after another pause.
    if (f[0] === "補助記号" || f[0] === "空白") {
      if (/[、。,.!?！？]/u.test(surface) && current.length && current[current.length - 1] !== "pau")
        current.push("pau");
      continue;
    }
    // The pronunciation field counts only if it is katakana throughout; failing that, a surface
    // written in kana stands for itself. A word with neither contributes no kana, and its missing
    // phonemes show up as edits.
    const pron = f[9] && /^[\u30a1-\u30fc]+$/u.test(f[9]) ? f[9] : isKana(surface) ? toKatakana(surface) : "";
    appendKatakana(pron, current);
  }
  // A closing 。 leaves a pause at the end, which would cost an edit against a reference that ends
  // in a sound.
  return out.map((p) => (p[p.length - 1] === "pau" ? p.slice(0, -1) : p));
}

interface Tally {
  edits: number;
  length: number;
  exact: number;
  sentences: number;
}

function tally(set: ReadingSentence[], read: (s: ReadingSentence) => string[]): Tally {
  const t = { edits: 0, length: 0, exact: 0, sentences: set.length };
  for (const s of set) {
    const ref = fromKatakana(s.reading);
    const d = distance(plain(read(s)), ref);
    t.edits += d;
    // Edits and lengths are summed before dividing, so long sentences weigh more: 1 edit in 10
    // phonemes and 0 in 40 give 2.0 %, not the 5 % mean of the two rates.
    t.length += ref.length;
    if (d === 0) t.exact++;
  }
  return t;
}

const show = (t: Tally) =>
  `${((100 * t.edits) / t.length).toFixed(1).padStart(5)} %, ${String(t.exact).padStart(2)}/${t.sentences} exact`;

const tokenizer = await new Dictionary().get();
const ours = new Map(READING_SENTENCES.map((s) => [s, textToPhonemes(s.text, tokenizer)]));
const peerList = mecabReadings(READING_SENTENCES.map((s) => s.text));
const peer = peerList && new Map(READING_SENTENCES.map((s, i) => [s, peerList[i]]));
if (!peer) console.log("(MeCab with UniDic is not installed: no peer figures)");

for (const part of ["held-out", "fresh", "dev"] as const) {
  const set = READING_SENTENCES.filter((s) => s.set === part);
  const a = tally(set, (s) => ours.get(s)!);
  const line = `${part.padEnd(9)} all kinds      ours ${show(a)}`;
  console.log(
    `${line}${peer ? `   | MeCab+UniDic ${show(tally(set, (s) => peer.get(s)!))}` : ""}   (goal ≤ 1.0 %, ≥ 90 % exact)`,
  );
  for (const kind of [...new Set(set.map((s) => s.kind))]) {
    const k = set.filter((s) => s.kind === kind);
    const b = tally(k, (s) => ours.get(s)!);
    console.log(
      `          ${kind.padEnd(14)} ours ${show(b)}${peer ? `   | MeCab+UniDic ${show(tally(k, (s) => peer.get(s)!))}` : ""}`,
    );
  }
}
// With both flags given, --show-fresh wins and the dev part is not listed.
if (process.argv.includes("--show") || process.argv.includes("--show-fresh"))
  for (const s of READING_SENTENCES.filter((x) =>
    process.argv.includes("--show-fresh") ? x.set === "fresh" : x.set === "dev",
  )) {
    const got = plain(ours.get(s)!).join(" ");
    const want = fromKatakana(s.reading).join(" ");
    if (got !== want) console.log(`${s.text}\n   got  ${got}\n   want ${want}`);
  }
