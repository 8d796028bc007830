// The runtime process with the stand-in decoder of the unit tests (it answers with the number of
// samples), so the benchmark shows what the real model adds to the same protocol and process.
import type { OfflineDecoder } from "../../engines/asr-runtime/AsrRuntime.ts";
import { serveProtocol } from "../../engines/asr-runtime/serve.ts";

serveProtocol(async (): Promise<OfflineDecoder> => ({ decode: async (s) => `n=${s.length}` }));
