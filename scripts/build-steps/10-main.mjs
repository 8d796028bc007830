// The back end: one ESM bundle per entry point, dependencies left to node_modules, and the
// CommonJS entry that starts it.
import { build } from "esbuild";
import { cpSync } from "node:fs";
import { join } from "node:path";

// `out` is where `build/` goes: the tree itself, or a test's own build made with other settings.
export default async function ({ root, out = root }) {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: join(root, "main", "main.ts"),
      cli: join(root, "main", "cli.ts"),
      installer: join(root, "main", "platform", "updater", "installer.ts"),
    },
    outdir: join(out, "build", "main"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    define: {
      __TAVREL_BUILD__: JSON.stringify({
        sentryDsn: process.env.TAVREL_SENTRY_DSN ?? "",
        ...(process.env.TAVREL_BUILD_UPDATE_URL ? { updateUrl: process.env.TAVREL_BUILD_UPDATE_URL } : {}),
        ...(process.env.TAVREL_BUILD_LIBRARY_URL ? { libraryUrl: process.env.TAVREL_BUILD_LIBRARY_URL } : {}),
        ...(process.env.TAVREL_BUILD_LIBRARY_DEV_URL
          ? { libraryDevUrl: process.env.TAVREL_BUILD_LIBRARY_DEV_URL }
          : {}),
      }),
    },
  });
  // The entry the launchers start: CommonJS, so that it sets the worker pool's size before anything
  // uses the pool.
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, "main", "start.ts")],
    outfile: join(out, "build", "main", "start.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
  // The files `tavrel voice new` starts a library from, beside the bundled command line.
  cpSync(join(root, "main", "voice-kit", "starter"), join(out, "build", "main", "voice-kit-starter"), {
    recursive: true,
  });
}
