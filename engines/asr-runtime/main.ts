// Entry point of the recogniser runtime; with the decoder argument, the decoder child of one.
import process from "node:process";
import { childDecoderLoader, DecoderChildArg, runDecoderChild } from "./sherpaDecoder.ts";
import { log, serveProtocol } from "./serve.ts";

if (process.argv.includes(DecoderChildArg)) {
  runDecoderChild();
} else {
  // Without its decoder the runtime cannot recognise: it ends, and the back end starts a new one.
  serveProtocol(
    childDecoderLoader(process.argv[1], (detail) => {
      log(`the decoder ended: ${detail}`);
      process.exit(1);
    }),
  );
}
