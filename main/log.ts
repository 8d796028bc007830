// Log lines go to the process console only; there is no log file.
type Level = "info" | "warn" | "error";

function stamp(): string {
  return new Date().toISOString();
}

function format(args: unknown[]): string {
  return args
    .map((a) =>
      a instanceof Error ? (a.stack ?? `${a.name}: ${a.message}`) : typeof a === "string" ? a : safeJson(a),
    )
    .join(" ");
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

let sink: ((level: Level, line: string) => void) | undefined;

/** Sends log lines elsewhere than the console (the command line keeps its standard output clean). */
export function setLogSink(next: ((level: Level, line: string) => void) | undefined): void {
  sink = next;
}

function write(level: Level, args: unknown[]): void {
  const line = `[${stamp()}] [${level}] ${format(args)}`;
  if (sink) sink(level, line);
  else if (level === "info") console.log(line);
  else if (level === "warn") console.warn(line);
  else console.error(line);
}

export const log = {
  info: (...args: unknown[]): void => write("info", args),
  warn: (...args: unknown[]): void => write("warn", args),
  error: (...args: unknown[]): void => write("error", args),
};
