// What the project host page offers the tests, as seen from inside `page.evaluate`.
import type { EditorAction, EditorState } from "../../../editor/model/EditorState.ts";

export interface ProjectsHostApi {
  dispatch(action: EditorAction): void;
  state(): EditorState;
  /** Gives the lane a recording and a synthesis (WAV bytes). */
  setAudio(id: string, recorded: Uint8Array | null, generated: Uint8Array | null): void;
  ready(): boolean;
  /** Replaces the lanes by `count` lanes, each with a recording and a synthesis of `seconds` at 48 kHz. */
  fill(count: number, seconds: number, seed: number): void;
  /** Replaces the lanes by `count` lanes made from the given WAV files (Base64), each lane's bytes its own. */
  fillWith(lines: string[], count: number, variant: number): void;
  /**
   * Times a save, an open and a save after one lane changed, with the longest main-thread task of
   * each, in milliseconds.
   */
  measureSaves(path: string): Promise<{
    firstSaveMs: number;
    firstSaveLongestTaskMs: number;
    openMs: number;
    openLongestTaskMs: number;
    changedSaveMs: number;
    changedSaveLongestTaskMs: number;
  }>;
  /** Hashes a few bytes, so that the workspace's hashing worker is loaded and answering. */
  warmDigest(): Promise<string>;
  /** Gives every lane new audio of the same length. */
  reAudio(seed: number): void;
  /** Times one save, one open and one workspace write after a change of one lane, in milliseconds. */
  measure(
    path: string,
  ): Promise<{ saveMs: number; openMs: number; workspaceMs: number; workspaceFiles: string[] }>;
}

export type HostWindow = { projectsHost: ProjectsHostApi };
