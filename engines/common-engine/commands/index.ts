// Command name to handler. A new command is one more entry here.
import type { Dictionary } from "../phoneme/dictionary.ts";
import type { CommandHandler } from "../server.ts";
import type { WorkerPool } from "../workerPool.ts";
import { alignCommand } from "./align.ts";
import { phonemeCommand } from "./phoneme.ts";
import { soxFilterCommand } from "./soxFilter.ts";
import { waveToF0Command } from "./waveToF0.ts";

/** Commands that work on audio; they run on the worker threads. */
export const waveCommands: Record<string, CommandHandler> = {
  align: alignCommand,
  wave_to_f0: waveToF0Command,
  "sox-filter": soxFilterCommand,
};

export function createCommands(dictionary: Dictionary, pool: WorkerPool): Record<string, CommandHandler> {
  const commands: Record<string, CommandHandler> = { phoneme: phonemeCommand(dictionary) };
  for (const name of Object.keys(waveCommands)) commands[name] = (request) => pool.run(name, request);
  return commands;
}
