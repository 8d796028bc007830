#!/usr/bin/env node
// `npm run dev`: the page from Vite's development server with hot reload, and the back end from
// source in a development run whose window loads the page from that server. The channel reaches
// the back end through the server, which forwards `/my-api` with the page's own Origin header: the
// back end accepts exactly the development server's origin, and only in this kind of run.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer as createNetServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const HOST = "127.0.0.1";
const PORT = 5173;

const say = (text) => process.stderr.write(`[dev] ${text}\n`);

function fail(text) {
  say(text);
  process.exit(1);
}

function run(args, env = {}) {
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) fail(`${args.join(" ")} failed (${r.status ?? r.signal})`);
}

function portFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", (e) => (e.code === "EADDRINUSE" || e.code === "EACCES" ? resolve(false) : reject(e)));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

const busy = `port ${PORT} on ${HOST} is already in use; the development server needs it (is another "npm run dev" running?)`;
if (!(await portFree(PORT))) fail(busy);

// Dependencies when missing; the back end and the page run from source, so only the common engine
// and the page's generated licence list must be built, once.
run([join(root, "scripts", "ensure.mjs")], { TAVREL_SKIP_BUILD: "1" });
const engine = join(
  root,
  "bundle",
  "common",
  process.platform === "win32" ? "common-engine.exe" : "common-engine",
);
if (!existsSync(engine)) run([join(root, "scripts", "build.mjs"), "20-common-engine"]);
if (!existsSync(join(root, "editor", "generated", "licenses.json")))
  run([join(root, "scripts", "build.mjs"), "35-licenses"]);

const { createServer } = await import("vite");

// Told by the back end once its channel listens; page requests wait for it.
let backendReady;
let backendFailed;
const backend = new Promise((resolve, reject) => {
  backendReady = resolve;
  backendFailed = reject;
});
backend.catch(() => {});
let proxyOptions;

// The React refresh preamble is an inline script, so the development page needs 'unsafe-inline'.
const devPolicy = (csp) => csp.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");

const viteOwn = { term: new Set(process.listeners("SIGTERM")), end: new Set(process.stdin.listeners("end")) };
const server = await createServer({
  configFile: join(root, "vite.config.ts"),
  clearScreen: false,
  server: {
    host: HOST,
    port: PORT,
    strictPort: true,
    proxy: {
      "/my-api": {
        // Replaced by the back end's address before the first connection is forwarded.
        target: `http://${HOST}:9`,
        ws: true,
        configure: (_proxy, options) => {
          proxyOptions = options;
        },
        bypass: async () => {
          try {
            proxyOptions.target = (await backend).origin;
            return undefined;
          } catch {
            return false;
          }
        },
      },
    },
  },
  plugins: [
    {
      name: "tavrel-dev-page-policy",
      configureServer(vite) {
        vite.middlewares.use((_req, res, next) => {
          backend.then(
            (b) => {
              res.setHeader("Content-Security-Policy", devPolicy(b.csp));
              res.setHeader("X-Content-Type-Options", "nosniff");
              res.setHeader("Referrer-Policy", "no-referrer");
              next();
            },
            () =>
              res
                .writeHead(503, { "Content-Type": "text/plain; charset=utf-8" })
                .end("the back end has ended"),
          );
        });
      },
    },
  ],
});

// Vite would end this process on SIGTERM at once; the back end must finish its stop first.
for (const l of process.listeners("SIGTERM")) if (!viteOwn.term.has(l)) process.off("SIGTERM", l);
for (const l of process.stdin.listeners("end")) if (!viteOwn.end.has(l)) process.stdin.off("end", l);

try {
  await server.listen();
} catch (e) {
  await server.close().catch(() => {});
  fail(
    /in use/i.test(String(e?.message)) ? busy : `the development server could not start: ${e?.message ?? e}`,
  );
}
say(`development server at http://${HOST}:${PORT}/`);

const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const child = spawn(
  process.execPath,
  ["--import", tsx, join(root, "main", "main.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    env: { ...process.env, TAVREL_DEV_SERVER: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  },
);

child.on("message", (m) => {
  if (m && m.type === "tavrel-dev-backend" && typeof m.origin === "string" && typeof m.csp === "string") {
    if (!m.origin.startsWith(`http://${HOST}:`)) return;
    backendReady({ origin: m.origin, csp: m.csp });
  }
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // The back end closes its window and ends its engines; this process follows it out.
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

async function finish(code) {
  backendFailed(new Error("the back end has ended"));
  await server.close().catch(() => {});
  process.exit(code);
}
child.on("error", (e) => {
  say(`the back end could not be started: ${e.message}`);
  void finish(1);
});
child.on("exit", (code, signal) => {
  say(`back end ended (${code ?? signal}); stopping the development server`);
  void finish(code ?? 1);
});
