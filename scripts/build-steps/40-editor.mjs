// The page: editor/ built by vite into build/editor.
import { join } from "node:path";
import { build } from "vite";

// `out` is where `build/` goes: the tree itself, or a test's own build made with other settings.
export default async function ({ root, out = root }) {
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(out, "build", "editor") },
  });
}
