// The static checks that run before the tests: lint (with the layering rules), both TypeScript
// projects and formatting. Every check runs even when another fails; any failure fails the whole.
import { spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

const checks = [
  ["eslint", bin("eslint"), ["--max-warnings=0", "."]],
  ["typescript (back end, engines, tests)", bin("tsc"), ["-p", "tsconfig.node.json", "--noEmit"]],
  ["typescript (page)", bin("tsc"), ["-p", "tsconfig.web.json", "--noEmit"]],
  ["prettier", bin("prettier"), ["--check", "--log-level=warn", "."]],
];

function run([label, command, args]) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", (e) => resolve({ label, ok: false, out: String(e), ms: Date.now() - started }));
    child.on("close", (code) => resolve({ label, ok: code === 0, out, ms: Date.now() - started }));
  });
}

const results = await Promise.all(checks.map(run));
for (const r of results) {
  console.log(`[check] ${r.ok ? "ok    " : "FAILED"} ${r.label} (${r.ms} ms)`);
  if (!r.ok) console.log(r.out.trimEnd());
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
