// Entry point of the recogniser runtime: protocol messages on stdout, logging on stderr only.
import process from "node:process";
import { StringDecoder } from "node:string_decoder";
import { AsrRuntime } from "./AsrRuntime.ts";
import { childDecoderLoader, DecoderChildArg, runDecoderChild } from "./sherpaDecoder.ts";

if (process.argv.includes(DecoderChildArg)) runDecoderChild();
else runRuntime();

function runRuntime(): void {
  const log = (text: string) => process.stderr.write(`asr-runtime: ${text}\n`);

  const runtime = new AsrRuntime({
    send: (message) => process.stdout.write(`${JSON.stringify(message)}\n`),
    // Without its decoder the runtime cannot recognise: it ends, and the back end starts a new one.
    load: childDecoderLoader(process.argv[1], (detail) => {
      log(`the decoder ended: ${detail}`);
      process.exit(1);
    }),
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
