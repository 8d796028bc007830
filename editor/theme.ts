// The editor's look: MUI theme and the Japanese font that ships with the application. The font is
// registered under the family name the theme asks for, one face per subset so only the glyphs in
// use are loaded.
import { createTheme } from "@mui/material/styles";
import unicodeRanges from "@fontsource/noto-sans-jp/unicode.json";

export const EditorFontFamily = "NotoSansCJKjp";
/** Colour emoji (registered by its own style sheet), so that an emoji in a lane's text is drawn on every system. */
export const EmojiFontFamily = '"Noto Color Emoji"';

export const theme = createTheme({
  typography: { fontFamily: `Arial,${EditorFontFamily},${EmojiFontFamily}` },
  // Tooltips stay below dialogs (1300) and their backdrops: one never covers an open dialog.
  zIndex: { tooltip: 1250 },
});

const FontWeights = [400, 700] as const;

// Vite turns every matching font file into a URL of the built page. It rewrites only the call itself
// (a `typeof import.meta.glob` test stays as it is and fails in the built page); where nothing
// rewrites it (a bundle of the shell alone), the call fails and there are no files.
function fontFileUrls(): Record<string, string> {
  try {
    return import.meta.glob(
      "../node_modules/@fontsource/noto-sans-jp/files/noto-sans-jp-*-{400,700}-normal.woff2",
      {
        query: "?url",
        import: "default",
        eager: true,
      },
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

const fontFiles = fontFileUrls();

function fileUrl(subset: string, weight: number): string | undefined {
  const key = subset.replace(/^\[(\d+)\]$/, "$1");
  const suffix = `/noto-sans-jp-${key}-${weight}-normal.woff2`;
  for (const [path, url] of Object.entries(fontFiles)) if (path.endsWith(suffix)) return url;
  return undefined;
}

export interface FontSource {
  url: string;
  weight: number;
  unicodeRange: string;
}

/** Every face of the font with the file it loads. */
export function editorFontSources(): FontSource[] {
  const out: FontSource[] = [];
  for (const weight of FontWeights) {
    for (const [subset, unicodeRange] of Object.entries(unicodeRanges as Record<string, string>)) {
      const url = fileUrl(subset, weight);
      if (url) out.push({ url, weight, unicodeRange });
    }
  }
  return out;
}

let registered: FontFace[] | undefined;

/** Adds the font faces to the document once; returns them (tests look at them). */
export function registerEditorFont(doc: Document = document): FontFace[] {
  if (registered) return registered;
  registered = [];
  if (typeof FontFace === "undefined" || !doc.fonts) return registered;
  for (const { url, weight, unicodeRange } of editorFontSources()) {
    const face = new FontFace(EditorFontFamily, `url(${JSON.stringify(url)}) format("woff2")`, {
      weight: String(weight),
      style: "normal",
      display: "swap",
      unicodeRange,
    });
    doc.fonts.add(face);
    registered.push(face);
  }
  return registered;
}
