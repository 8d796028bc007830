// The detached installer as a real child process over a temporary installed tree.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstallJob, InstallResult } from "../../main/platform/updater/installJob.ts";
import { hasTar, makeInstallation, sha512, tarGz } from "../../testkit/feedServer.ts";

/**
 * Judges each installer run by what it leaves on disk: the result file, version.txt in the
 * installed tree, and started.txt, which shows that an application was launched. Each test gets a
 * fresh installation of 1.0.0 in a temporary folder, so none sees another's leftovers. newPackage
 * or a table entry makes the package, runJob describes it in job.json and waits for the installer
 * to end, and started then waits for the launched application to report its version.
 */
const installer = join(import.meta.dirname, "..", "..", "main", "platform", "updater", "installer.ts");
const tar = hasTar();
if (!tar) console.log("tar is missing: skipping the installer tests");

let dir: string;
let installDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-installer-"));
  // The installation has a parent folder of its own, so a test can list "apps" and see whether the
  // installer left anything beside "tavrel".
  installDir = join(dir, "apps", "tavrel");
  makeInstallation(installDir, "1.0.0");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runJob(
  packagePath: string,
  o: Partial<InstallJob> = {},
): Promise<{ code: number | null; result: InstallResult; output: string }> {
  // The digest is taken from the package as it is at this moment, so by default it matches even a
  // damaged file. The overrides are spread last and can therefore replace it, as the digest test
  // does.
  const job: InstallJob = {
    packagePath,
    sha512: sha512(readFileSync(packagePath)),
    installDir,
    launcher: "bin/tavrel",
    launchArgs: [],
    waitTimeoutMs: 10_000,
    version: "2.0.0",
    resultPath: join(dir, "result.json"),
    ...o,
  };
  writeFileSync(join(dir, "job.json"), JSON.stringify(job));
  // The import of tsx lets Node.js load the TypeScript installer directly, without a build.
  const child = spawn(process.execPath, ["--import", "tsx", installer, join(dir, "job.json")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Both streams are read all the time, because a child can block once a pipe that nobody reads is
  // full.
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  // "close" comes after the output streams have ended, so the collected output is complete, which
  // "exit" would not promise. The exit code is passed on and not judged, as some tests expect a
  // failure.
  return new Promise((resolve) =>
    child.on("close", (code) =>
      resolve({ code, output, result: JSON.parse(readFileSync(job.resultPath, "utf8")) as InstallResult }),
    ),
  );
}

async function started(): Promise<string> {
  const file = join(installDir, "started.txt");
  const end = Date.now() + 30_000;
  // An empty file counts as not started yet, because a file can be seen between its creation and
  // the writing of its text.
  while (!existsSync(file) || readFileSync(file, "utf8") === "") {
    if (Date.now() > end) throw new Error("the application was not started");
    await new Promise((r) => setTimeout(r, 20));
  }
  return readFileSync(file, "utf8");
}

/**
 * Packs a complete 2.0.0 tree, built outside "apps" so that it cannot disturb the listing of that
 * folder. The extra bytes make the package larger.
 */
function newPackage(asTopFolder = false, extraBytes = 0): string {
  const build = join(dir, "build", "tavrel-2.0.0");
  makeInstallation(build, "2.0.0", extraBytes);
  const out = join(dir, "tavrel-2.0.0.tar.gz");
  tarGz(build, out, asTopFolder);
  return out;
}

describe.skipIf(!tar || process.platform === "win32")("installer", () => {
  it.each([
    ["the installation's contents", false],
    ["one top-level folder", true],
  ])("swaps in a package holding %s and starts the new version", async (_, top) => {
    const pkg = newPackage(top);
    // The application is still running when the installer starts.
    const app = spawn(process.execPath, ["-e", "setTimeout(() => {}, 400)"]);
    // The application lives for 400 ms and the job allows 10,000 ms, so the wait ends with the
    // exit and not with the timeout.
    const { code, result } = await runJob(pkg, { waitPid: app.pid });
    // An exit code is set only once the process has ended, so this shows that the installer waited
    // for it.
    expect(app.exitCode).not.toBeNull();
    expect(code).toBe(0);
    expect(result).toMatchObject({ installed: true, version: "2.0.0", launched: installDir });
    expect(readFileSync(join(installDir, "version.txt"), "utf8")).toBe("2.0.0");
    expect(await started()).toBe("2.0.0");
    // Nothing but the installation may remain: a leftover working copy or a backup of the old
    // version would show up here.
    expect(readdirSync(join(dir, "apps"))).toEqual(["tavrel"]);
    expect(existsSync(pkg)).toBe(false);
  });

  it.each([
    [
      "is cut off half-way",
      () => {
        // The digest is computed after the cut, so it matches and the job gets as far as
        // unpacking, which is the failure wanted here. The 3,000,000 extra bytes leave plenty of
        // data to cut through.
        const pkg = newPackage(false, 3_000_000);
        truncateSync(pkg, Math.floor(readFileSync(pkg).length / 2));
        return pkg;
      },
      /tar failed/,
    ],
    [
      "holds no launcher",
      () => {
        const build = join(dir, "build", "other");
        makeInstallation(build, "2.0.0");
        // The archive itself stays intact. Without "bin" there is no bin/tavrel, so the error has
        // to come from the check for the launcher and not from tar.
        rmSync(join(build, "bin"), { recursive: true });
        tarGz(build, join(dir, "other.tar.gz"));
        return join(dir, "other.tar.gz");
      },
      /no runnable bin\/tavrel/,
    ],
  ])("keeps and starts the old version when the package %s", async (_, make, error) => {
    const pkg = make();
    const { code, result } = await runJob(pkg);
    expect(code).toBe(1);
    expect(result.installed).toBe(false);
    expect(result.error).toMatch(error);
    expect(readFileSync(join(installDir, "version.txt"), "utf8")).toBe("1.0.0");
    // A failed update must still bring the application back, in the version that was there before.
    expect(await started()).toBe("1.0.0");
    expect(readdirSync(join(dir, "apps"))).toEqual(["tavrel"]);
  });

  it("refuses a package changed since it was verified", async () => {
    const pkg = newPackage();
    // The package is intact, but the job carries the digest of other bytes, which gives the same
    // mismatch as a file altered after its digest was taken.
    const { result } = await runJob(pkg, { sha512: sha512(Buffer.from("something else")) });
    expect(result).toMatchObject({ installed: false, error: expect.stringMatching(/digest mismatch/) });
    expect(await started()).toBe("1.0.0");
  });

  it("touches nothing while the application does not exit", async () => {
    const pkg = newPackage();
    // The process would run for 20 s against a wait of 300 ms, so the timeout is sure to come
    // first.
    const app = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      const { code, result } = await runJob(pkg, { waitPid: app.pid, waitTimeoutMs: 300 });
      expect(code).toBe(1);
      expect(result.error).toMatch(/did not exit/);
      // The old application is still running, so here the installer must not start it again,
      // unlike after a failed unpacking.
      expect(result.launched).toBeUndefined();
      expect(readFileSync(join(installDir, "version.txt"), "utf8")).toBe("1.0.0");
      expect(existsSync(join(installDir, "started.txt"))).toBe(false);
    } finally {
      // Without this the helper process would outlive a failed assertion by up to 20 s.
      app.kill();
    }
  });
});
