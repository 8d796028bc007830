/**
 * Declares for TypeScript callers what windowsExe.mjs exports; both builders resolve to the paths
 * of their output.
 */
export const SELF_SCRIPT_ASSET: string;
export function buildWindowsExe(o: {
  root: string;
  entry: string;
  out: string;
  external?: string[];
}): Promise<string>;
export const MINGW_GCC: string;
export function buildWindowsLauncher(o: {
  root: string;
  entry: string;
  out: string;
  node: string;
  external?: string[];
}): Promise<{ exe: string; script: string }>;
