// The morphological dictionary, loaded once. It ships in a "dict" folder beside the executable, in
// the form prepared at build time; when run from the source tree kuromoji's own files are used.
import kuromoji, { type IpadicFeatures, type Tokenizer } from "kuromoji";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadPreparedDictionary, PREPARED_DICTIONARY_FILE } from "./preparedDictionary.ts";

export function findDictionaryDir(): string {
  const candidates = [join(dirname(fileURLToPath(import.meta.url)), "dict")];
  try {
    const pkg = createRequire(import.meta.url).resolve("kuromoji/package.json");
    candidates.push(join(dirname(pkg), "dict"));
  } catch {
    // Not in a source tree: only the folder beside the executable counts.
  }
  const found = candidates.find(
    (dir) => existsSync(join(dir, PREPARED_DICTIONARY_FILE)) || existsSync(join(dir, "base.dat.gz")),
  );
  if (!found) throw new Error(`dictionary not found (looked in ${candidates.join(", ")})`);
  return found;
}

/** kuromoji's own loader, from its compressed files. */
export function buildTokenizer(dicPath: string): Promise<Tokenizer<IpadicFeatures>> {
  return new Promise((resolve, reject) => {
    kuromoji.builder({ dicPath }).build((err, tokenizer) => {
      if (err) reject(new Error(`dictionary could not be loaded from ${dicPath}: ${err.message ?? err}`));
      else resolve(tokenizer);
    });
  });
}

/** From the prepared file when the folder has one, else from kuromoji's files. */
export async function loadTokenizer(dicPath: string): Promise<Tokenizer<IpadicFeatures>> {
  const prepared = join(dicPath, PREPARED_DICTIONARY_FILE);
  if (!existsSync(prepared)) return buildTokenizer(dicPath);
  try {
    return loadPreparedDictionary(await readFile(prepared));
  } catch (e) {
    throw new Error(`dictionary could not be loaded from ${prepared}: ${e instanceof Error ? e.message : e}`);
  }
}

/** Loads on first use; a failed load is retried by the next caller rather than remembered. */
export class Dictionary {
  private pending: Promise<Tokenizer<IpadicFeatures>> | undefined;

  constructor(private readonly locate: () => string = findDictionaryDir) {}

  get(): Promise<Tokenizer<IpadicFeatures>> {
    if (!this.pending) {
      const attempt = (async () => loadTokenizer(this.locate()))();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
