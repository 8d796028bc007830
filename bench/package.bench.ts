// The installable archive's size, and an installed build's start to a ready window, against the
// same start from the source tree's build.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromiumMissing, launchChromium, openPage, runBackend, tempDir } from "../test/e2e/harness.ts";
import { goalLine, median } from "./speechLike.ts";
import { desktopExec, desktopKey, ensurePackagingInputs, makePackage } from "../test/package/installed.ts";

ensurePackagingInputs();
const dir = tempDir("tavrel-bench-package-");
try {
  const archive = await makePackage(join(dir, "dist"));
  // Decimal megabytes, so the limit is 150,000,000 bytes.
  console.log(goalLine("archive size", statSync(archive).size / 1e6, "MB", { max: 150 }));
  if (chromiumMissing()) process.exit(0);

  mkdirSync(join(dir, "unpacked"));
  spawnSync("tar", ["-xzf", archive, "-C", join(dir, "unpacked")], { stdio: "inherit" });
  const home = join(dir, "home");
  mkdirSync(home);
  // Node leaves out variables set to undefined, so the XDG folders of the person running this do
  // not reach the installer or the program, and HOME points both at the temporary home.
  const env = { HOME: home, XDG_DATA_HOME: undefined, XDG_CONFIG_HOME: undefined, TAVREL_WINDOW: "none" };
  // spawnSync without a shell expands no wildcard, so sh does it; the folder goes in as $1 and
  // stays one word even with spaces.
  const top = spawnSync("sh", ["-c", `ls -d "$1"/tavrel-*`, "sh", join(dir, "unpacked")], {
    encoding: "utf8",
  }).stdout.trim();
  const r = spawnSync(join(top, "install.sh"), [], { env: { ...process.env, ...env }, stdio: "ignore" });
  if (r.status !== 0) throw new Error("install.sh failed");
  const exec = desktopKey(
    readFileSync(join(home, ".local", "share", "applications", "tavrel.desktop"), "utf8"),
    "Exec",
  )!;

  const browser = await launchChromium(dir);
  // From spawning the program to the page drawn and its bridge installed (the browser already runs).
  async function startToReady(command: string[] | undefined, userData: string): Promise<number> {
    // The clock starts before the spawn and stops after openPage, so the program's start, its URL
    // line and the page's opening all count; closing and shutdown do not.
    const t = process.hrtime.bigint();
    const app = runBackend({ userData, command, env });
    const line = await app.waitFor(/TAVREL_PAGE_URL (\S+)\n/, 20_000);
    const page = await openPage(browser, line.replace(/^TAVREL_PAGE_URL /, "").trim());
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    await page.close();
    app.proc.kill("SIGTERM");
    // Waiting for the exit keeps this process from competing with the next start.
    await app.exited;
    return ms;
  }
  const installed: number[] = [];
  const source: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Installed and source starts alternate, each with a user data folder of its own, so no start
    // finds data left there by an earlier one.
    installed.push(await startToReady(desktopExec(exec), join(home, ".config", `tavrel-${i}`)));
    source.push(await startToReady(undefined, join(dir, `source-${i}`)));
  }
  await browser.close();
  const ours = median(installed);
  const peer = median(source);
  console.log(
    goalLine(
      "installed start to window ready",
      ours,
      "ms",
      { max: 2000 },
      { name: "source build", value: peer },
    ),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
