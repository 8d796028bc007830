// Replacements applied to recognised text before it enters a lane.

export interface FixEntry {
  before: string;
  after: string;
}

export const DefaultFixDictionary: readonly string[] = Object.freeze(["霧島 きりしま", "七瀬 ななせ"]);

export class FixDictionary {
  readonly entries: readonly FixEntry[];

  constructor(lines: readonly string[]) {
    const entries: FixEntry[] = [];
    for (const line of lines) {
      if (line.trim() === "") continue;
      const [before, after = ""] = line.split(/\s+/);
      // A line that starts with white space has no before-text; it could only match everywhere.
      if (before === "") continue;
      entries.push({ before, after });
    }
    // Array sort is stable: equal lengths keep their line order.
    entries.sort((a, b) => b.before.length - a.before.length);
    this.entries = entries;
  }

  /** Longer before-texts first; text that a replacement inserted is never replaced again. */
  replace(text: string): string {
    // Even positions hold source text, odd positions inserted after-texts.
    let pieces = [text];
    for (const { before, after } of this.entries) {
      const next: string[] = [];
      for (let i = 0; i < pieces.length; i++) {
        if (i % 2 === 1) {
          next.push(pieces[i]);
          continue;
        }
        const parts = pieces[i].split(before);
        for (let j = 0; j < parts.length; j++) {
          if (j > 0) next.push(after);
          next.push(parts[j]);
        }
      }
      pieces = next;
    }
    return pieces.join("");
  }
}

/** The dictionary in effect for a project. */
export function fixDictionaryLines(projectLines: readonly string[] | undefined): readonly string[] {
  return projectLines ?? DefaultFixDictionary;
}
