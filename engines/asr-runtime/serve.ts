// The runtime's process around a decoder loader: protocol messages on stdout, logging on stderr.
import process from "node:process";
import { StringDecoder } from "node:string_decoder";
import { AsrRuntime, type LoadDecoder } from "./AsrRuntime.ts";

export function log(text: string): void {
  process.stderr.write(`asr-runtime: ${text}\n`);
}

export function serveProtocol(load: LoadDecoder): void {
  const runtime = new AsrRuntime({
    send: (message) => process.stdout.write(`${JSON.stringify(message)}\n`),
    load,
    log,
    // Leave once the answer has reached the pipe.
    exit: () => process.stdout.write("", () => process.exit(0)),
  });

  runtime.hello();

  const decoder = new StringDecoder("utf8");
  let pending = "";
  process.stdin.on("data", (bytes: Buffer) => {
    pending += decoder.write(bytes);
    let lf: number;
    while ((lf = pending.indexOf("\n")) !== -1) {
      const line = pending.slice(0, lf).replace(/\r$/, "");
      pending = pending.slice(lf + 1);
      runtime.line(line);
    }
  });
  // The back end is gone: nobody is left to answer.
  process.stdin.on("end", () => process.exit(0));
  process.stdout.on("error", () => process.exit(0));
}
