// Imported first by the entry point: the size of Node's worker pool is read when the pool first
// starts. Saving a project deflates every audio entry at once on that pool, four at a time by default.
import { availableParallelism } from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
