// The page: editor/ built by vite into build/editor.
import { join } from "node:path";
import { build } from "vite";

export default async function ({ root }) {
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}
