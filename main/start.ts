// The application's entry, built as CommonJS. Node's worker pool, on which a save compresses every
// entry at once, takes its size when it is first used, and loading an ES module entry already uses
// it; a CommonJS file runs before that.
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
void import(pathToFileURL(join(__dirname, "main.js")).href);
