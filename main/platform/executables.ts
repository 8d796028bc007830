// Program names and path rules of the two operating systems, so that callers never test the
// platform themselves.
import path from "node:path";

export type OsPlatform = NodeJS.Platform;

/** The path functions of a platform: Windows paths are built the Windows way on any host. */
export function pathFor(platform: OsPlatform = process.platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A program's file name: `common-engine` on Linux, `common-engine.exe` on Windows. */
export function executableName(base: string, platform: OsPlatform = process.platform): string {
  return platform === "win32" ? `${base}.exe` : base;
}

/** Whether a program file is a Windows executable, which Linux can only run through Wine. */
export function isWindowsExecutable(file: string): boolean {
  return /\.(exe|com)$/i.test(file);
}

/** Whether runnability is decided by the file's mode bits (Windows has none to check). */
export function checksExecuteBit(platform: OsPlatform = process.platform): boolean {
  return platform !== "win32";
}
