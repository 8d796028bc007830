// One read interface over an installed library folder and a package archive, so both are read by the same code.

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirectoryFile {
  filename: string;
  content: Buffer;
}

export interface Directory {
  getEntries(): DirectoryEntry[];
  /** Whole content in memory: only for small files (meta file, pictures, texts). */
  getFile(filename: string): Promise<DirectoryFile>;
  getPathname(filename: string): string;
  close(): void;
  toString(): string;
}
