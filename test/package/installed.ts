// Helpers for tests of the packaged application: building the archive, the desktop entry's command
// line, the request channel of a running installed application, and the processes it leaves.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import WebSocket from "ws";
import { ROOT } from "../e2e/harness.ts";

export { ROOT };

/** Builds whatever packaging needs and is missing (a checkout that was never built). */
export function ensurePackagingInputs(): void {
  const needed: [string, string][] = [
    [join(ROOT, "build", "main", "main.js"), "10-main"],
    [join(ROOT, "bundle", "common", "common-engine"), "20-common-engine"],
    [join(ROOT, "dist", "voices"), "30-sample-voice"],
    [join(ROOT, "build", "editor", "index.html"), "40-editor"],
  ];
  const steps = needed.filter(([path]) => !existsSync(path)).map(([, step]) => step);
  if (steps.length === 0) return;
  const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...steps], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error(`build of ${steps.join(", ")} failed`);
}

/** Runs `npm run package` the way a release does, on the built outputs, into `out`. */
export function makePackage(out: string, version?: string, platform?: "linux" | "win32"): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = [
      join(ROOT, "scripts", "package.mjs"),
      "--no-build",
      "--out",
      out,
      ...(version ? ["--version", version] : []),
      ...(platform ? ["--platform", platform] : []),
    ];
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => (stdout += t));
    child.stderr.setEncoding("utf8").on("data", (t: string) => (stderr += t));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve(stdout.trim());
      else reject(new Error(`packaging failed (${code}):\n${stderr}`));
    });
  });
}

/** Whether the machine has the program; a test that needs it says so and skips. */
export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * The argument list of a desktop entry's Exec value, with `%f` replaced by a file (or dropped):
 * first the general string escapes, then the quoting rules of the Exec key.
 */
export function desktopExec(value: string, file?: string): string[] {
  const unescaped = value.replace(
    /\\([\\sntr])/g,
    (_, c: string) => ({ "\\": "\\", s: " ", n: "\n", t: "\t", r: "\r" })[c]!,
  );
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (c === '"') {
      current ??= "";
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        if (unescaped[i] === "\\" && '"`$\\'.includes(unescaped[i + 1] ?? "")) i++;
        // Launchers expand "%%" inside quotes as well.
        else if (unescaped[i] === "%" && unescaped[i + 1] === "%") i++;
        current += unescaped[i];
      }
      if (i >= unescaped.length) throw new Error(`unterminated quote in Exec: ${value}`);
    } else if (c === " ") {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === "%") {
      const code = unescaped[++i];
      if (code === "%") current = `${current ?? ""}%`;
      else if (code === "f" || code === "F") {
        if (file !== undefined) current = `${current ?? ""}${file}`;
      } else throw new Error(`unexpected field code %${code} in Exec: ${value}`);
    } else {
      current = `${current ?? ""}${c}`;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}

/** The value of one key in the main group of a desktop entry. */
export function desktopKey(entry: string, key: string): string | undefined {
  const line = entry.split("\n").find((l) => l.startsWith(`${key}=`));
  return line?.slice(key.length + 1);
}

/** Every path below `dir`, relative to it, with the target of each symbolic link. */
export function treeOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const rel = relative(dir, p);
      if (e.isSymbolicLink()) out.push(`${rel} -> ${readlinkSync(p)}`);
      else if (e.isDirectory()) {
        out.push(`${rel}/`);
        walk(p);
      } else out.push(rel);
    }
  };
  walk(dir);
  return out.sort();
}

/** The request channel of a running application, as its page would use it. */
export class Channel {
  readonly #ws: WebSocket;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #next = 1;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on("message", (data) => {
      const f = decode(data as Buffer) as {
        t: string;
        id: number;
        ok: boolean;
        v?: unknown;
        e?: { message: string };
      };
      if (f.t !== "res") return;
      const p = this.#pending.get(f.id);
      if (!p) return;
      this.#pending.delete(f.id);
      if (f.ok) p.resolve(f.v);
      else p.reject(new Error(f.e?.message ?? "request failed"));
    });
    ws.on("close", () => {
      for (const p of this.#pending.values()) p.reject(new Error("channel closed"));
      this.#pending.clear();
    });
  }

  static open(pageUrl: string): Promise<Channel> {
    const url = new URL(pageUrl);
    const secret = new URLSearchParams(url.hash.slice(1)).get("k");
    const ws = new WebSocket(`ws://${url.host}/my-api`, ["tavrel", `k.${secret}`], { origin: url.origin });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new Channel(ws)));
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)));
    });
  }

  /** One request of the page's API (`my-api`), or of another channel. */
  call<T = unknown>(method: string, args: unknown[] = [], ch = "my-api"): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#ws.send(encode({ t: "req", id, ch, m: method, a: args }));
    });
  }

  close(): void {
    this.#ws.close();
  }
}

/** Processes whose command line mentions `text`: what a test started and its children. */
export function processesMentioning(text: string): { pid: number; cmdline: string[]; environ: string[] }[] {
  const found: { pid: number; cmdline: string[]; environ: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (!cmdline.some((a) => a.includes(text))) continue;
      const environ = readFileSync(`/proc/${name}/environ`, "utf8").split("\0").filter(Boolean);
      found.push({ pid: Number(name), cmdline, environ });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function isExecutableFile(path: string): boolean {
  try {
    const s = statSync(path);
    return s.isFile() && (s.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
