// The page-side form of a failed request: "Error invoking remote method 'my-api'.{method}({args}): {message}".
const Prefix = "Error invoking remote method '";

export interface RemoteError {
  method: string;
  args: string;
  message: string;
}

export function parseRemoteError(text: string): RemoteError | undefined {
  if (!text.startsWith(Prefix)) return undefined;
  const newline = text.indexOf("\n");
  const first = newline < 0 ? text : text.slice(0, newline);
  const afterChannel = first.indexOf("'", Prefix.length);
  if (afterChannel < 0) return undefined;
  // One separator character, then the method name up to its argument list.
  const rest = first.slice(afterChannel + 2);
  const open = rest.indexOf("(");
  const close = rest.lastIndexOf("): ");
  if (open <= 0 || close < open) return undefined;
  const method = rest.slice(0, open);
  if (/\s/.test(method)) return undefined;
  const messageStart = afterChannel + 2 + close + 3;
  return { method, args: rest.slice(open + 1, close), message: text.slice(messageStart) };
}
