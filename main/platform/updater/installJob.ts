// The detached installer's work. It runs after the application has quit, in its own process, and
// imports nothing from the application: the folder it replaces may be the one it was loaded from.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { access, constants, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** What the application leaves for the installer, as JSON. */
export interface InstallJob {
  /** The downloaded `.tar.gz` of a whole installation, already verified once. */
  packagePath: string;
  /** Base64 SHA-512 of the package; checked again because the file sat on disk in between. */
  sha512: string;
  /** The installation folder that the package replaces. */
  installDir: string;
  /** The start program inside an installation, relative to it (e.g. "bin/tavrel"). */
  launcher: string;
  launchArgs: string[];
  /** The application's process; nothing is touched until it has exited. */
  waitPid?: number;
  waitTimeoutMs: number;
  version: string;
  /** Written when the installer ends: an `InstallResult`. */
  resultPath: string;
}

export interface InstallResult {
  installed: boolean;
  version: string;
  /** The folder that was started afterwards, if any. */
  launched?: string;
  error?: string;
}

type Log = (line: string) => void;

/** Names of our own folders beside the installation; a later start removes them when left behind. */
export function stagingPrefix(installDir: string): string {
  return `.${basename(installDir)}.update-`;
}
export function retiredPrefix(installDir: string): string {
  return `.${basename(installDir)}.old-`;
}

export async function runInstallJob(job: InstallJob, log: Log): Promise<InstallResult> {
  const result: InstallResult = { installed: false, version: job.version };
  if (job.waitPid !== undefined && !(await waitForExit(job.waitPid, job.waitTimeoutMs))) {
    // The application is still running: swapping now could break it, and it still owns the lock.
    result.error = `process ${job.waitPid} did not exit within ${job.waitTimeoutMs} ms`;
    log(`install: ${result.error}`);
    await writeResult(job, result, log);
    return result;
  }

  const parent = dirname(job.installDir);
  const tag = `${process.pid}-${Date.now().toString(36)}`;
  const staging = join(parent, `${stagingPrefix(job.installDir)}${tag}`);
  const retired = join(parent, `${retiredPrefix(job.installDir)}${tag}`);
  // Where the application is started from at the end; only a failed restore moves it.
  let startFrom = job.installDir;
  try {
    const digest = await sha512File(job.packagePath);
    if (digest !== job.sha512) throw new Error(`package digest mismatch: ${job.packagePath}`);
    await mkdir(staging);
    log(`install: unpacking ${job.packagePath} into ${staging}`);
    await untar(job.packagePath, staging);
    const root = await installationRoot(staging, job.launcher);
    log(`install: swapping ${job.installDir}`);
    await rename(job.installDir, retired);
    try {
      await rename(root, job.installDir);
    } catch (e) {
      if (!(await restore(retired, job.installDir))) {
        startFrom = retired;
        log(`install: cannot move the installed version back; it stays at ${retired}`);
      }
      throw e;
    }
    result.installed = true;
    log(`install: version ${job.version} is in place`);
  } catch (e) {
    result.error = e instanceof Error ? e.message : String(e);
    log(`install: failed, keeping the installed version: ${result.error}`);
  }
  await rm(staging, { recursive: true, force: true }).catch((e: unknown) =>
    log(`install: cannot remove ${staging}: ${String(e)}`),
  );
  if (result.installed) {
    await rm(retired, { recursive: true, force: true }).catch((e: unknown) =>
      log(`install: cannot remove ${retired}: ${String(e)}`),
    );
    await rm(job.packagePath, { force: true }).catch(() => {});
  }

  try {
    await launch(join(startFrom, job.launcher), job.launchArgs);
    result.launched = startFrom;
    log(`install: started ${join(startFrom, job.launcher)}`);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    log(`install: cannot start the application: ${text}`);
    result.error = result.error ? `${result.error}; ${text}` : text;
  }
  await writeResult(job, result, log);
  return result;
}

async function restore(from: string, to: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await rename(from, to);
      return true;
    } catch {
      // A virus scanner or indexer may hold the folder for a moment.
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
  return false;
}

async function writeResult(job: InstallJob, result: InstallResult, log: Log): Promise<void> {
  try {
    await writeFile(job.resultPath, JSON.stringify(result));
  } catch (e) {
    log(`install: cannot write ${job.resultPath}: ${String(e)}`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the pid exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

export function sha512File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Arguments, not a shell line: the paths cannot change the command.
    const child = spawn("tar", ["-xzf", archive, "-C", into], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (t: string) => (stderr += t));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`tar failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}

/** The unpacked installation: the staging folder itself or its one top-level folder, holding a runnable launcher. */
async function installationRoot(staging: string, launcher: string): Promise<string> {
  const candidates = [staging];
  const entries = await readdir(staging, { withFileTypes: true });
  if (entries.length === 1 && entries[0].isDirectory()) candidates.push(join(staging, entries[0].name));
  for (const root of candidates) {
    if (await runnable(join(root, launcher))) return root;
  }
  throw new Error(`the package holds no runnable ${launcher}`);
}

async function runnable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (process.platform !== "win32") await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: "ignore",
      cwd: dirname(program),
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
