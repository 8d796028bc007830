/**
 * Builds the Windows engines, voices and recogniser runtime, by default under `.cache/windows` in
 * `root`, and resolves to where the results lie.
 */
export function windowsBuildDir(root: string): string;
export const COMMON_ENGINE_NODE: string;
export function buildWindowsCommonEngine(
  root: string,
  dir?: string,
): Promise<{ dir: string; exe: string; script: string }>;
export function buildWindowsVoices(
  root: string,
  dir?: string,
): Promise<{ path: string; name: string; volume: number }[]>;
export function buildWindowsAsrRuntime(root: string, dir?: string): Promise<string>;
