export const SELF_SCRIPT_ASSET: string;
export function buildWindowsExe(o: {
  root: string;
  entry: string;
  out: string;
  external?: string[];
}): Promise<string>;
