/*
 * Checks the theme's font stack and the face list built from the shipped font files, which needs a
 * runner that rewrites import.meta.glob, as Vitest does, since the list is empty otherwise.
 */
import { describe, expect, it } from "vitest";
import { editorFontSources, theme } from "./theme.ts";

describe("editor theme", () => {
  it("asks for Arial, then the shipped Japanese font, then the shipped colour emoji", () => {
    expect(theme.typography.fontFamily).toBe('Arial,NotoSansCJKjp,"Noto Color Emoji"');
  });

  it("has a font file for every subset of both weights, the Japanese kana among them", () => {
    const sources = editorFontSources();
    expect(sources.length).toBeGreaterThan(100);
    expect(new Set(sources.map((s) => s.weight))).toEqual(new Set([400, 700]));
    // Two subsets resolved to the same file would make the set smaller than the list.
    expect(new Set(sources.map((s) => s.url)).size).toBe(sources.length);
    for (const s of sources) expect(s.url).toMatch(/noto-sans-jp-.+-(400|700)-normal\.woff2/);
    // ひらがな (U+3042) must fall in one of the faces' ranges.
    const covers = (range: string, cp: number) =>
      range.split(",").some((r) => {
        // "U+3041-3096" becomes [0x3041, 0x3096]; a lone "U+3042" leaves b undefined and stands
        // for itself.
        const [a, b] = r
          .trim()
          .replace(/^U\+/i, "")
          .split("-")
          .map((h) => parseInt(h, 16));
        return cp >= a && cp <= (b ?? a);
      });
    expect(sources.filter((s) => s.weight === 400 && covers(s.unicodeRange, 0x3042))).toHaveLength(1);
  });
});
