export const MaxPastedLines = 20;

/** The pasted text's non-empty trimmed lines, at most `MaxPastedLines`. */
export function pastedLines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(0, MaxPastedLines);
}

/** The field's value with `insert` in place of the selection. */
export function insertAtSelection(
  value: string,
  start: number | null,
  end: number | null,
  insert: string,
): { value: string; cursor: number } {
  const from = start ?? value.length;
  const to = end ?? from;
  return { value: value.slice(0, from) + insert + value.slice(to), cursor: from + insert.length };
}
