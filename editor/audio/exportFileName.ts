// Names of exported files: "{lane number}_{name}_{first 8 characters of the text}.wav".

export const RecordedExportName = "入力";

const Forbidden = /[./\\:*?"<>|]/g;

/** Removes the ASCII characters a file name may not hold here. */
export function cleanFileNamePart(text: string): string {
  return text.replace(Forbidden, "");
}

function firstCodeUnits(text: string, n: number): string {
  let cut = text.slice(0, n);
  // Never leave half of a surrogate pair at the end of a file name.
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === n && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function exportFileName(index: number, name: string, text: string): string {
  return `${index + 1}_${cleanFileNamePart(name)}_${firstCodeUnits(cleanFileNamePart(text), 8)}.wav`;
}
