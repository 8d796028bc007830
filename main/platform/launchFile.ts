// The window is opened on a file only this user can read, which sends the browser on to the page's
// address with its secret: a browser's command line is readable by every user of the machine.
import { constants } from "node:fs";
import { chmod, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

const LAUNCH_FOLDER = "launch";

function escapeAttribute(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Writes the forwarding file (0600, in a 0700 folder of the user-data folder); answers its path. */
export async function writeLaunchFile(userDataPath: string, url: string): Promise<string> {
  const dir = join(userDataPath, LAUNCH_FOLDER);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  // What a killed run left; one back end per user-data folder runs at a time.
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
  const file = join(dir, `open-${randomBytes(8).toString("hex")}.html`);
  const target = escapeAttribute(url);
  const html =
    '<!doctype html><html lang="ja"><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Tavrel</title></head><body></body></html>\n`;
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(html);
  } finally {
    await handle.close();
  }
  return file;
}
