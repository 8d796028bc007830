import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: `${root}editor`,
  base: "/",
  plugins: [react()],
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
