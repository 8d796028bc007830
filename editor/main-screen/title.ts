/** The window title: "Tavrel {version} - {file or (無題)}" with "(変更あり)" while edited. */
export function windowTitle(version: string, projectFileName: string | undefined, edited: boolean): string {
  return `Tavrel ${version} - ${projectFileName ?? "(無題)"}${edited ? "(変更あり)" : ""}`;
}
