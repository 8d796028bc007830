// Starts the built common engine as a child process and follows its console.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * The root is worked out from this module's own location, two folders up, so the paths stay right
 * whatever directory the tests are launched from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const executable = join(root, "bundle", "common", "common-engine");

/**
 * Gives the newest modification time in milliseconds at or below a path. A folder recurses and
 * takes the largest value of its entries; the leading 0 makes an empty folder give 0 instead of
 * -Infinity. Files ending in .test.ts count as 0, so editing a test does not cause a rebuild.
 */
function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return path.endsWith(".test.ts") ? 0 : st.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((n) => newest(join(path, n))));
}

/** Builds the executable with the real build step when it is older than its sources. */
export function buildEngine(): void {
  const sources = [join(root, "engines"), join(root, "scripts", "build-steps", "20-common-engine.mjs")];
  // The existence check comes first because statSync throws on a missing path. The comparison is
  // strict: with a newest source at 250, an executable at 251 is kept and one at 250 is rebuilt.
  if (existsSync(executable) && statSync(executable).mtimeMs > Math.max(...sources.map(newest))) return;
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "20-common-engine"], {
    cwd: root,
    encoding: "utf8",
  });
  // A build ended by a signal has a null status, which also counts as failure here.
  if (r.status !== 0 || !existsSync(executable)) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
}

export interface Engine {
  proc: ChildProcessWithoutNullStreams;
  url: string;
  lines: string[];
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Resolves with the first console line that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startEngine(
  path = executable,
  options: {
    cwd?: string;
    launch?: { command: string; args: string[]; env?: NodeJS.ProcessEnv };
    startMs?: number;
  } = {},
): Promise<Engine> {
  // A given launch replaces path altogether. When env is undefined the child inherits this
  // process's environment.
  const { command, args, env } = options.launch ?? { command: path, args: [] };
  const proc = spawn(command, args, { cwd: options.cwd ?? root, stdio: "pipe", env });
  const lines: string[] = [];
  const watchers: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  // Registered straight after the spawn, so an early exit is remembered and later awaits still get
  // it. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  for (const stream of [proc.stdout, proc.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      // splice(0) empties the list before the loop, so watchers that do not match can be pushed
      // back without being tried twice on the same line.
      for (const w of watchers.splice(0)) {
        if (w.pattern.test(line)) w.resolve(line);
        else watchers.push(w);
      }
    });
  }
  const waitForLine = (pattern: RegExp, timeoutMs = 10_000) => {
    // Earlier lines are searched first, so a caller who asks after the line was printed still gets
    // it.
    const seen = lines.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line matching ${pattern} in:\n${lines.join("\n")}`)),
        timeoutMs,
      );
      watchers.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      // Makes a wait fail as soon as the engine dies instead of at the timeout. Once the promise
      // has settled, this late reject has no effect.
      exited.then((code) =>
        reject(new Error(`engine exited with ${code} before ${pattern}:\n${lines.join("\n")}`)),
      );
    });
  };
  const listen = await waitForLine(/listen address: /, options.startMs);
  // Keeps what follows the label: found at index 5, the 16-character label puts the start of the
  // address at 21.
  const url = listen.slice(listen.indexOf("listen address: ") + "listen address: ".length);
  return {
    proc,
    url,
    lines,
    exited,
    waitForLine,
    stop: async () => {
      // Both fields are null only while the process runs; after a death by signal exitCode stays
      // null, so signalCode must be checked too. Closing stdin asks the engine to end, and SIGKILL
      // follows if it has not exited within 5 seconds.
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.stdin.end();
        const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export interface FilePart {
  name: string;
  data: Uint8Array;
  filename?: string;
  type?: string;
}

/** POSTs a multipart form the way the back end does. */
export async function post(
  base: string,
  command: string,
  params: Record<string, string>,
  parts: FilePart[] = [],
) {
  const form = new FormData();
  for (const p of parts) {
    // Without a filename the part becomes a text field, one character per byte. The form is sent
    // as UTF-8, so bytes below 0x80 arrive unchanged while higher ones take more than one byte.
    if (p.filename === undefined) form.append(p.name, new TextDecoder("latin1").decode(p.data));
    else
      form.append(
        p.name,
        new Blob([p.data as Uint8Array<ArrayBuffer>], { type: p.type ?? "audio/wav" }),
        p.filename,
      );
  }
  const res = await fetch(`${base}/${command}?${new URLSearchParams(params)}`, {
    method: "POST",
    body: form,
  });
  // A response body can be read only once, so the text is decoded from these bytes.
  const body = new Uint8Array(await res.arrayBuffer());
  return {
    status: res.status,
    type: res.headers.get("content-type") ?? "",
    body,
    text: new TextDecoder().decode(body),
  };
}
