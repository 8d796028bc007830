// What counts as a source of the build, for the staleness check of ensure.mjs.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCE_DIRS = ["main", "shared", "engines", "editor", "scripts"];
const SOURCE_FILES = ["package.json", "package-lock.json", "vite.config.ts", "tsconfig.base.json"];
/**
 * Matched against the bare name at any depth, so a folder called "dist" is left out wherever it
 * lies.
 */
const SKIP = new Set(["node_modules", "build", "bundle", "dist"]);

export function stampPath(root) {
  return join(root, "build", ".build-stamp");
}

/**
 * Walks the source folders and files and keeps the largest file time in milliseconds, or 0 when
 * nothing is found. Folder times are not counted, so deleting a file does not raise the result.
 */
export function newestMtime(root) {
  let newest = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      // A path that cannot be read adds nothing.
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (!SKIP.has(name) && !name.endsWith(".test.ts") && !name.endsWith(".test.tsx"))
          visit(join(path, name));
      }
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  for (const d of SOURCE_DIRS) visit(join(root, d));
  for (const f of SOURCE_FILES) visit(join(root, f));
  return newest;
}
