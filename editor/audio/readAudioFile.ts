import type { PageFs } from "../../shared/Channel.ts";
import { pageFs } from "../platform/pageGlobals.ts";

/** The dropped file's bytes as a blob without a media type; a ".wav" must really be RIFF. */
export async function readAudioFile(path: string, fs: Pick<PageFs, "readFile"> = pageFs()): Promise<Blob> {
  const bytes = await fs.readFile("", path);
  if (/\.wav$/i.test(path) && !(bytes[0] === 82 && bytes[1] === 73 && bytes[2] === 70 && bytes[3] === 70)) {
    throw new Error("not a wav file");
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}
