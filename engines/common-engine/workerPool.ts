// Signal work (alignment, F0, effects) runs on worker threads: the server keeps answering "phoneme"
// meanwhile, and a fault that ends a worker fails its one request instead of the engine.
import { Worker, parentPort } from "node:worker_threads";
import { BadRequestError } from "./errors.ts";
import type { Logger } from "./log.ts";
import { parseMultipart, type FormPart } from "./multipart.ts";
import type { CommandHandler, CommandRequest, CommandResponse } from "./server.ts";

export const WORKER_ROLE = "common-engine-worker";

/**
 * A job crosses to the worker as a structured clone, which does not preserve a URLSearchParams, so
 * the query travels as text and is parsed again on the other side.
 */
interface Job {
  command: string;
  query: string;
  contentType: string | undefined;
  body: ArrayBuffer;
}

/**
 * An error's own class does not survive the message either; `badRequest` carries the distinction,
 * and the pool builds the matching error from it.
 */
type Reply =
  | { ok: true; contentType: string; body: Uint8Array | string }
  | { ok: false; badRequest: boolean; message: string };

/**
 * `busy` is set from the posting of a job until its reply or the worker's end. A worker holds one
 * job at a time, so a reply needs no id to find its request.
 */
interface Slot {
  worker: Worker;
  busy?: { resolve: (r: CommandResponse) => void; reject: (e: Error) => void };
}

/**
 * Keeps at most `size` workers and a first-in, first-out queue. Whatever may let a job start, be
 * it a new request, a reply or a worker's end, calls dispatch, which hands out jobs until the
 * queue or the free workers run out.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: { job: Job; resolve: (r: CommandResponse) => void; reject: (e: Error) => void }[] =
    [];

  constructor(
    /** A script file, or the script's own text (a single executable has no file to start from). */
    private readonly script: string | { code: string },
    private readonly size: number,
    private readonly log: Logger,
  ) {}

  run(command: string, request: CommandRequest): Promise<CommandResponse> {
    const { body } = request;
    // Hand the bytes over without a copy when the buffer is the body's own.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    // Posting the job transfers this buffer and detaches it here. A body that is a view into a
    // larger buffer is therefore copied out, or the rest of that buffer would go with it; a body
    // that owns its buffer is unusable for the caller afterwards.
    const bytes = whole ? body.buffer : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    const job: Job = {
      command,
      query: request.query.toString(),
      contentType: request.contentType,
      body: bytes as ArrayBuffer,
    };
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Starts the workers ahead of the first request, so that their start overlaps other work. */
  warm(): void {
    while (this.slots.length < this.size) this.spawn();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      // An idle worker is preferred; a new one starts only when all are busy and the pool is below
      // its size.
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const { job, resolve, reject } = this.queue.shift()!;
      slot.busy = { resolve, reject };
      slot.worker.postMessage(job, [job.body]);
    }
  }

  private spawn(): Slot {
    const worker =
      typeof this.script === "string"
        ? new Worker(this.script, { workerData: { role: WORKER_ROLE } })
        : new Worker(this.script.code, { eval: true, workerData: { role: WORKER_ROLE } });
    const slot: Slot = { worker };
    this.slots.push(slot);
    worker.on("message", (reply: Reply) => {
      const busy = slot.busy;
      // Cleared before dispatch runs below, so that this worker can take the next queued job.
      slot.busy = undefined;
      if (busy) {
        if (reply.ok) busy.resolve({ contentType: reply.contentType, body: reply.body });
        else busy.reject(reply.badRequest ? new BadRequestError(reply.message) : new Error(reply.message));
      }
      this.dispatch();
    });
    let failure: Error | undefined;
    // Only remembered here: the exit event follows, and it rejects the request with this message
    // as the reason.
    worker.on("error", (e) => (failure = e));
    worker.on("exit", (code) => {
      // The slot has to leave the list before dispatch runs, so that a replacement can be started
      // if jobs are waiting.
      this.slots.splice(this.slots.indexOf(slot), 1);
      const reason = failure ? failure.message : `exit code ${code}`;
      this.log.error(`worker ended unexpectedly (${reason})`);
      slot.busy?.reject(new Error(`the worker running this request ended unexpectedly: ${reason}`));
      slot.busy = undefined;
      this.dispatch();
    });
    // Workers on their own do not keep the process alive.
    worker.unref();
    return slot;
  }
}

/** The worker's side: runs the given handlers for the jobs the pool sends. */
export function serveJobs(handlers: Record<string, CommandHandler>, log: Logger): void {
  const port = parentPort!;
  port.on("message", async (job: Job) => {
    const body = Buffer.from(job.body);
    let parts: FormPart[] | undefined;
    const request: CommandRequest = {
      query: new URLSearchParams(job.query),
      body,
      contentType: job.contentType,
      // The body is parsed on the first call and the parts are kept for later ones, so a handler
      // that never asks pays nothing.
      parts: () => (parts ??= parseMultipart(body, job.contentType)),
      log,
    };
    let reply: Reply;
    // A failing handler, or a command without one, becomes a reply, so the worker stays up for
    // further jobs.
    try {
      const handler = handlers[job.command];
      if (!handler) throw new Error(`no worker handler for ${job.command}`);
      const result = await handler(request);
      reply = { ok: true, contentType: result.contentType, body: result.body };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      // Logged on this side because only the message text goes back, without the stack. Bad
      // requests are the caller's errors and are not logged here.
      if (!(error instanceof BadRequestError)) log.error(`${job.command}: internal error`, error);
      reply = {
        ok: false,
        badRequest: error instanceof BadRequestError,
        message: error.message || error.name,
      };
    }
    const transfer =
      typeof reply === "object" && reply.ok && typeof reply.body !== "string"
        ? [reply.body.buffer as ArrayBuffer]
        : [];
    port.postMessage(reply, transfer);
  });
}
