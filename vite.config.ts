import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * Font faces without their WOFF fallbacks: every browser the page runs in reads WOFF2 and takes
 * the first source it can, so the WOFF files would only weigh on the packages.
 */
function woff2Only(): Plugin {
  return {
    name: "tavrel-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes("format('woff2')")) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ""), map: null };
    },
  };
}

export default defineConfig({
  root: `${root}editor`,
  base: "/",
  plugins: [react(), woff2Only()],
  // The crash-report endpoint is a build setting shared with the back end.
  define: {
    "import.meta.env.VITE_TAVREL_SENTRY_DSN": JSON.stringify(
      process.env.VITE_TAVREL_SENTRY_DSN ?? process.env.TAVREL_SENTRY_DSN ?? "",
    ),
  },
  build: {
    outDir: `${root}build/editor`,
    emptyOutDir: true,
    // The page may load nothing from elsewhere; keep everything in its own files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
  },
});
