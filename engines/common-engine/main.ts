// Entry point of the common engine. Quits on an empty line or the end of standard input,
// after answering the requests under way.
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import sea from "node:sea";
import { fileURLToPath } from "node:url";
import { isMainThread, workerData } from "node:worker_threads";
import { createCommands, waveCommands } from "./commands/index.ts";
import { log } from "./log.ts";
import { Dictionary } from "./phoneme/dictionary.ts";
import { startServer } from "./server.ts";
import { serveJobs, WORKER_ROLE, WorkerPool } from "./workerPool.ts";

async function main(): Promise<void> {
  const dictionary = new Dictionary();
  // This same script is the workers' one; a single executable carries it as an asset.
  const pool = new WorkerPool(
    sea.isSea() ? { code: sea.getAsset("self.cjs", "utf8") } : fileURLToPath(import.meta.url),
    Math.max(1, Math.min(2, availableParallelism() - 1)),
    log,
  );
  const server = await startServer({ commands: createCommands(dictionary, pool), log });
  console.log(`listen address: ${server.url}`);

  pool.warm();
  const loading = performance.now();
  dictionary.get().then(
    () => log.info(`dictionary loaded in ${(performance.now() - loading).toFixed(0)} ms`),
    (e) => log.error("dictionary load failed", e),
  );

  let quitting = false;
  const quit = (reason: string) => {
    if (quitting) return;
    quitting = true;
    log.info(`${reason}: finishing requests under way`);
    server.close().then(() => process.exit(0));
  };
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line.trim() === "") quit("empty line on input");
  });
  input.on("close", () => quit("end of input"));
}

if (isMainThread) {
  main().catch((e) => {
    log.error("common engine failed to start", e);
    process.exit(1);
  });
} else if ((workerData as { role?: string } | null)?.role === WORKER_ROLE) {
  serveJobs(waveCommands, log);
}
