// The back end: one ESM bundle per entry point, dependencies left to node_modules.
import { build } from "esbuild";
import { join } from "node:path";

export default async function ({ root }) {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: join(root, "main", "main.ts"),
      cli: join(root, "main", "cli.ts"),
      command: join(root, "main", "command.ts"),
      installer: join(root, "main", "platform", "updater", "installer.ts"),
    },
    outdir: join(root, "build", "main"),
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
}
