import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface UuidResult {
  uuid: string;
  created: boolean;
}

/** The installation id: `uuid.txt`, read verbatim; made once when the file is missing. */
export function getUuid(userDataPath: string): UuidResult {
  const file = join(userDataPath, "uuid.txt");
  if (existsSync(file)) return { uuid: readFileSync(file, "utf8"), created: false };
  const uuid = randomUUID();
  // "wx" so that two starts racing here cannot both write different ids.
  try {
    writeFileSync(file, uuid, { encoding: "utf8", flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST")
      return { uuid: readFileSync(file, "utf8"), created: false };
    throw e;
  }
  return { uuid, created: true };
}
