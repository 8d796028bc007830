// Export of a lane's synthesis or recording, and of every synthesised lane at once.
import { laneEdit } from "../lane-editor/laneAnalysis.ts";
import type { EngineMap } from "../model/EditorState.ts";
import type { Lane } from "../model/Lane.ts";
import { log } from "../log.ts";
import { exportFileName, RecordedExportName } from "./exportFileName.ts";
import { toLab } from "../../shared/toLab.ts";
import { pageExportIo, writeExportFiles, type ExportIo } from "./writeExportFiles.ts";

export interface ExportSettings {
  exportPath: string;
  fixExportPath: boolean;
  saveText: boolean;
  saveTextEncoding: string;
  saveLab: boolean;
  setExportPath(path: string): void;
}

const WavFilter = { name: "WAV ファイル", extensions: ["wav"] };

export const OverwriteTitle = "上書き確認";
export function overwriteQuestion(count: number): string {
  return `書き出し先に同じ名前のファイルが ${count} 個あります。上書きしますか？`;
}

/** What an export wrote: the folder and the names of the files in it. */
export interface ExportNotice {
  folder: string;
  files: string[];
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export class Exporter {
  constructor(
    private readonly engines: EngineMap,
    private readonly settings: ExportSettings,
    private readonly io: ExportIo = pageExportIo(),
    private readonly notify: (notice: ExportNotice) => void = () => {},
  ) {}

  /** The library's short name; a library that is gone leaves its id (or nothing) in the name. */
  private engineName(lane: Lane): string {
    const id = lane.engineId ?? "";
    return this.engines[id]?.shortName ?? id;
  }

  exportGenerated(lane: Lane, index: number): Promise<boolean> {
    return this.exportOne(
      lane,
      index,
      lane.generated,
      this.engineName(lane),
      "Save generated file",
      lane.speedFactor,
    );
  }

  exportRecorded(lane: Lane, index: number): Promise<boolean> {
    return this.exportOne(lane, index, lane.recorded, RecordedExportName, "Save recorded file", 1);
  }

  /** Every lane with a synthesis into one folder; stops at the first file that cannot be written. */
  async exportGeneratedAll(lanes: readonly Lane[]): Promise<boolean> {
    let folder = this.settings.exportPath;
    if (!this.settings.fixExportPath) {
      const r = await this.io.api.openDialog({
        title: "Save generated all files",
        defaultPath: folder,
        properties: ["openDirectory"],
      });
      if (r.canceled || r.filePaths.length === 0) return false;
      folder = r.filePaths[0];
    }
    this.settings.setExportPath(folder);
    const planned: { lane: Lane; audio: Blob; path: string }[] = [];
    for (let i = 0; i < lanes.length; i++) {
      const lane = lanes[i];
      if (!lane.generated) continue;
      const path = await this.io.fs.join(folder, exportFileName(i, this.engineName(lane), lane.text));
      planned.push({ lane, audio: lane.generated, path });
    }
    if (planned.length === 0) return true;
    // One question for the whole set, before anything is replaced.
    const targets = (await Promise.all(planned.map((p) => this.filesOf(p.path, p.lane)))).flat();
    const present = await Promise.all(targets.map((t) => this.io.fs.fileExists("", t).catch(() => false)));
    const existing = present.filter(Boolean).length;
    if (existing > 0 && !(await this.io.api.confirmBox(OverwriteTitle, overwriteQuestion(existing))))
      return false;
    const written: string[] = [];
    let ok = true;
    for (const p of planned) {
      if (!(await this.write(p.path, p.lane, p.audio, p.lane.speedFactor))) {
        ok = false;
        break;
      }
      written.push(...(await this.filesOf(p.path, p.lane)));
    }
    if (written.length > 0) this.notify({ folder, files: written.map(baseName) });
    return ok;
  }

  /** The files one lane's export writes: the WAV, and the text and LAB files as set. */
  private async filesOf(path: string, lane: Lane): Promise<string[]> {
    const files = [path];
    if (this.settings.saveText) files.push(await this.io.fs.replaceExtension(path, ".txt"));
    if (this.settings.saveLab && lane.aligned) files.push(await this.io.fs.replaceExtension(path, ".lab"));
    return files;
  }

  private async exportOne(
    lane: Lane,
    index: number,
    audio: Blob | null,
    name: string,
    title: string,
    speed: number,
  ): Promise<boolean> {
    // Nothing to write: do not ask for a file name that would stay empty.
    if (!audio) {
      log.warn(`export: lane ${lane.id} has no audio for "${title}"`);
      return false;
    }
    let path = await this.io.fs.join(this.settings.exportPath, exportFileName(index, name, lane.text));
    if (!this.settings.fixExportPath) {
      const r = await this.io.api.saveDialog({ title, defaultPath: path, filters: [WavFilter] });
      if (r.canceled || !r.filePath) return false;
      path = r.filePath;
    }
    const written = await this.write(path, lane, audio, speed);
    const folder = await this.io.fs.dirname(path);
    this.settings.setExportPath(folder);
    if (written) this.notify({ folder, files: (await this.filesOf(path, lane)).map(baseName) });
    return written;
  }

  private write(path: string, lane: Lane, audio: Blob, speed: number): Promise<boolean> {
    const text = this.settings.saveText ? lane.text : undefined;
    // A synthesis follows the edited timing; a recording its analysis.
    const aligned = audio === lane.generated ? (laneEdit(lane)?.aligned ?? lane.aligned) : lane.aligned;
    const lab = this.settings.saveLab && aligned ? toLab(aligned, speed) : undefined;
    // Gain 1: the playback volume never reaches an export.
    return writeExportFiles(path, audio, 1, text, this.settings.saveTextEncoding, lab, this.io);
  }
}
