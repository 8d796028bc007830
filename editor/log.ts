// The page's log: console only, the same lines the developer tools show.
function write(level: "info" | "warn" | "error", args: unknown[]): void {
  if (level === "info") console.log(...args);
  else if (level === "warn") console.warn(...args);
  else console.error(...args);
}

export const log = {
  info: (...args: unknown[]): void => write("info", args),
  warn: (...args: unknown[]): void => write("warn", args),
  error: (...args: unknown[]): void => write("error", args),
};

/** The first line of a page start: ties the page's log to the installation. */
export function logPageStart(uuid: string | undefined): void {
  log.info(`uuid: ${uuid ?? ""}`);
}
