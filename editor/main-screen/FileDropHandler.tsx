// The whole window takes dropped WAV and MP3 files, one new lane each.
import AudioFileIcon from "@mui/icons-material/AudioFile";
import { Box, Typography } from "@mui/material";
import { useRef, useState, type DragEvent, type ReactNode } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { readDroppedAudio } from "../audio/readAudioFile.ts";
import { log } from "../log.ts";
import type { Mutate } from "../model/EditorState.ts";

export const DropFailedTitle = "ドラッグ&ドロップ未対応ファイルです";

/**
 * Matches the ending in either case and serves twice: to accept a file and to cut the ending off
 * for the lane's text, so "take.1.WAV" gives "take.1".
 */
const AudioName = /\.(wav|mp3)$/i;

/**
 * Gives undefined when no file was turned down, which means no message box. Otherwise each
 * non-empty list gets its own heading after a blank line.
 */
export function dropReport(ignored: string[], unreadable: string[]): string | undefined {
  if (ignored.length === 0 && unreadable.length === 0) return undefined;
  const lines = ["wavまたはmp3ファイルをドラッグ&ドロップすることで、録音したファイルを追加できます。"];
  if (ignored.length > 0) lines.push("", "以下のファイルを無視しました:", ...ignored);
  if (unreadable.length > 0)
    lines.push("", "以下のファイルは wav, mp3 ファイルとして読み込めませんでした:", ...unreadable);
  return lines.join("\n");
}

export interface DroppedFilesDeps {
  /** Recognises the file's audio; absent when the chosen recogniser takes no pushed audio. */
  recognizeFile?: (laneId: string, audio: Blob) => Promise<string | undefined>;
  addLane: (text: string) => string;
  mutate: Mutate;
  pathOf: (file: File) => string;
  api: () => Pick<MyAPI, "okBox">;
  /** Fails for audio the page cannot decode (`decodedSeconds`): such a file never becomes a lane. */
  decode: (audio: Blob) => Promise<unknown>;
}

/**
 * Takes the files in order, one at a time, so lanes are added in the order of the drop. A file
 * that is ignored or can't be read is noted and the loop goes on; one message at the end covers
 * them all.
 */
export async function handleDroppedFiles(files: File[], deps: DroppedFilesDeps): Promise<void> {
  const ignored: string[] = [];
  const unreadable: string[] = [];
  for (const file of files) {
    const path = deps.pathOf(file);
    log.info(`dropped file: ${JSON.stringify(path)}`);
    if (!AudioName.test(file.name)) {
      ignored.push(file.name);
      continue;
    }
    let audio: Blob;
    try {
      audio = await readDroppedAudio(file);
      // The result is thrown away; only a failure counts. It has to come before `addLane`, or an
      // unreadable file would leave a lane behind.
      await deps.decode(audio);
    } catch (e) {
      log.error("failed to load wav file: ", path, e);
      unreadable.push(file.name);
      continue;
    }
    const id = deps.addLane(file.name.replace(AudioName, ""));
    deps.mutate(id, { recorded: audio });
    const name = file.name.replace(AudioName, "");
    // Not awaited: the queue takes the files one by one while the drop goes on.
    void deps.recognizeFile?.(id, audio).then((text) => {
      // No text, or an empty one, leaves the lane with the file's name. Otherwise reading,
      // phonemes and synthesis are cleared along with the change, as they would belong to the
      // former text.
      if (text) deps.mutate(id, { text, reading: "", phoneme: [], generated: null }, name);
    });
  }
  const message = dropReport(ignored, unreadable);
  if (message)
    await deps
      .api()
      .okBox(DropFailedTitle, message)
      .catch((e: unknown) => log.error("okBox failed", e));
}

export function FileDropHandler({ children, deps }: { children: ReactNode; deps: DroppedFilesDeps }) {
  const [over, setOver] = useState(false);
  // Enter and leave events also bubble up from the children. Moving onto a child counts 1, 2, then
  // back to 1, so the overlay stays until the count reaches 0.
  const depth = useRef(0);
  const depsRef = useRef(deps);
  depsRef.current = deps;

  // Drags of text or other page content don't carry the "Files" type and keep their normal
  // behaviour.
  const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes("Files");
  return (
    <Box
      sx={{ position: "relative", width: "100%", height: "100%" }}
      onDragEnter={(e) => {
        if (!hasFiles(e)) return;
        e.preventDefault();
        depth.current++;
        setOver(true);
      }}
      onDragOver={(e) => {
        if (!hasFiles(e)) return;
        // Without this the browser doesn't accept the area as a drop target and sends no drop
        // event.
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      }}
      onDragLeave={(e) => {
        if (!hasFiles(e)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      }}
      onDrop={(e) => {
        if (!hasFiles(e)) return;
        e.preventDefault();
        // A drop ends the drag without a matching leave event, so the count is reset by hand;
        // otherwise the next drag would start too high and the overlay would stick.
        depth.current = 0;
        setOver(false);
        // The list is copied at once, because the browser empties the drag data after the event
        // while the files are still being handled.
        void handleDroppedFiles([...e.dataTransfer.files], depsRef.current).catch((err: unknown) =>
          log.error("drop failed", err),
        );
      }}
      data-testid="drop-area"
    >
      {children}
      {over && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 1200,
            bgcolor: "rgba(16, 24, 48, 0.55)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            color: "#fff",
            pointerEvents: "none",
          }}
          data-testid="drop-overlay"
        >
          <AudioFileIcon sx={{ fontSize: 96 }} />
          <Typography sx={{ mt: 1, fontSize: 18 }}>wav / mp3 ファイルをドロップして追加</Typography>
        </Box>
      )}
    </Box>
  );
}
