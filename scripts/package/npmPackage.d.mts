/**
 * Locates npm packages in a cache under `root`, synchronously fetching missing ones.
 */
export function cacheDir(root: string): string;
export function npmPackageDir(root: string, name: string, version: string): string;
export function windowsNodeExe(root: string, version?: string): string;
