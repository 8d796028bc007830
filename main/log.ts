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

/** No line of the log is longer than this; long values are summarised. */
export const MaxLogLineLength = 1000;
const ShownItems = 8;

// Long arrays (pitch curves, sample lists) show their length and their first few values.
function summarise(_key: string, v: unknown): unknown {
  if (Array.isArray(v) && v.length > ShownItems * 2)
    return `[${v.length} items: ${v
      .slice(0, ShownItems)
      .map((x) => (typeof x === "object" && x !== null ? JSON.stringify(x) : String(x)))
      .join(", ")}, …]`;
  if (ArrayBuffer.isView(v)) return `<${v.byteLength} bytes>`;
  return v;
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v, summarise) ?? String(v);
  } catch {
    return String(v);
  }
}

function capLines(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      line.length > MaxLogLineLength
        ? `${line.slice(0, MaxLogLineLength - 40)}… (${line.length} characters)`
        : line,
    )
    .join("\n");
}

let sink: ((level: Level, line: string) => void) | undefined;

/** Sends log lines elsewhere than the console (the command line keeps its standard output clean). */
export function setLogSink(next: ((level: Level, line: string) => void) | undefined): void {
  sink = next;
}

function write(level: Level, args: unknown[]): void {
  const line = capLines(`[${stamp()}] [${level}] ${format(args)}`);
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
