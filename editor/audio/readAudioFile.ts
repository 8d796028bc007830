import type { PageFs } from "../../shared/Channel.ts";
import { pageFs } from "../platform/pageGlobals.ts";

/** A file's bytes as a lane recording, a blob without a media type; a ".wav" must really be RIFF. */
export function audioBlob(name: string, bytes: Uint8Array<ArrayBuffer>): Blob {
  if (/\.wav$/i.test(name) && !(bytes[0] === 82 && bytes[1] === 73 && bytes[2] === 70 && bytes[3] === 70)) {
    throw new Error("not a wav file");
  }
  return new Blob([bytes]);
}

/** A file of the user's disk, read through the back end. */
export async function readAudioFile(path: string, fs: Pick<PageFs, "readFile"> = pageFs()): Promise<Blob> {
  return audioBlob(path, (await fs.readFile("", path)) as Uint8Array<ArrayBuffer>);
}

/** A file dropped on the window; only its first bytes are read, the recording refers to the file. */
export async function readDroppedAudio(file: Blob & { name: string }): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  audioBlob(file.name, head);
  return file.slice(0, file.size, "");
}
