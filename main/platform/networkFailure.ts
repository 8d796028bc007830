// A request that never reached its server, told as the browser tells it, so that the window can give
// the network advice; and a short form for the log.

const NetErrors: Record<string, string> = {
  ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
  ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
  ENETUNREACH: "net::ERR_INTERNET_DISCONNECTED",
  ENETDOWN: "net::ERR_INTERNET_DISCONNECTED",
  EHOSTUNREACH: "net::ERR_ADDRESS_UNREACHABLE",
  ECONNRESET: "net::ERR_CONNECTION_RESET",
  ETIMEDOUT: "net::ERR_CONNECTION_TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "net::ERR_CONNECTION_TIMED_OUT",
};

function codeOf(e: unknown): string | undefined {
  for (let at: unknown = e, depth = 0; at && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && code in NetErrors) return code;
    // Node's fetch wraps the socket error (and several tries of one name in an AggregateError).
    const errors = (at as { errors?: unknown }).errors;
    if (Array.isArray(errors)) for (const inner of errors) if (codeOf(inner)) return codeOf(inner);
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The browser's name of the network failure behind a failed fetch, if it is one. */
export function netErrorName(e: unknown): string | undefined {
  const code = codeOf(e);
  return code ? NetErrors[code] : undefined;
}

/** One line: the failure's own message with the network reason, without a stack. */
export function describeFetchFailure(e: unknown): string {
  const cause = (e as { cause?: unknown } | undefined)?.cause;
  const detail = cause instanceof Error ? cause.message : e instanceof Error ? e.message : String(e);
  const net = netErrorName(e);
  return net && !detail.includes(net) ? `${detail} (${net})` : detail;
}
