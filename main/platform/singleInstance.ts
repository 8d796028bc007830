// One running instance per user-data folder: the first listens on a local socket; a later one
// connects, hands over its command line and gives way. A socket left behind by a crash answers
// nothing, so it is removed and taken over.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log } from "../log.ts";

// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;

/**
 * Linux: a Unix socket in the user-data folder (in the temporary folder when that path is too
 * long). Windows: a named pipe; the user-data folder lies in the user's profile, so the name is
 * per user, and a pipe vanishes with its process, so it is never stale.
 */
export function lockSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(userDataPath).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\tavrel-${hash}`;
  const inFolder = join(userDataPath, "instance.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `tavrel-${hash}.sock`);
}

/** A Unix socket is a file that a crash leaves behind; a named pipe is not. */
function socketIsFile(): boolean {
  return process.platform !== "win32";
}

export type SecondInstanceHandler = (argv: string[]) => void;

export interface InstanceLock {
  /** True when this process holds the lock. */
  primary: boolean;
  /** Stops listening, so that a relaunched process can take the lock. */
  release(): Promise<void>;
}

const HANDOVER_TIMEOUT_MS = 3000;

/**
 * Takes the lock, or hands `argv` to the instance holding it. `onSecondInstance` receives the
 * command line of every later instance.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  argv: string[],
  onSecondInstance: SecondInstanceHandler,
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataPath);
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(path, argv);
    if (handed) return { primary: false, release: async () => {} };
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    // Someone else started listening between our connect and listen: hand over to them.
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => {
      // A listener that accepts but never answers is broken; treat the lock as stale.
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    socket.on("connect", () => {
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on("data", (d) => {
      if (d.toString().startsWith("ok")) {
        answered = true;
        socket.end();
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
    socket.on("error", () => {
      // ENOENT: nobody ever listened; ECONNREFUSED: a stale socket file.
    });
  });
}

/**
 * Listens on the lock's socket. A socket file already there is removed only when nothing answers
 * on it (left by a crash); removing it unconditionally would let two instances that start at the
 * same moment both take the lock.
 */
async function listen(path: string, onSecondInstance: SecondInstanceHandler): Promise<Server | undefined> {
  const first = await tryListen(path, onSecondInstance);
  if (first !== "in-use") return first;
  if (!socketIsFile() || (await answers(path))) return undefined;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
  const second = await tryListen(path, onSecondInstance);
  return second === "in-use" ? undefined : second;
}

function tryListen(
  path: string,
  onSecondInstance: SecondInstanceHandler,
): Promise<Server | undefined | "in-use"> {
  return new Promise((resolve) => {
    const server = createServer({ allowHalfOpen: true }, (socket) => serveHandOver(socket, onSecondInstance));
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") return resolve("in-use");
      log.warn(`single-instance lock: ${e.code ?? e.message}`);
      resolve(undefined);
    });
    server.listen(path, () => {
      if (socketIsFile()) {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder's own permissions still apply
        }
      }
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a process accepts connections on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * The command line comes as one JSON line. The line feed, not the end of the stream, ends it: a
 * named pipe on Windows has no half-close, so the sender's end would never arrive.
 */
function serveHandOver(socket: Socket, onSecondInstance: SecondInstanceHandler): void {
  let buf = "";
  let done = false;
  socket.setEncoding("utf8");
  const finish = () => {
    if (done) return;
    done = true;
    let argv: string[] = [];
    try {
      const msg = JSON.parse(buf.trim()) as { argv?: unknown };
      if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === "string");
    } catch {
      socket.destroy();
      return;
    }
    socket.end("ok\n");
    onSecondInstance(argv);
  };
  socket.on("data", (d: string) => {
    buf += d;
    if (buf.length > 1 << 20) {
      done = true;
      socket.destroy();
    } else if (buf.includes("\n")) finish();
  });
  socket.on("end", finish);
  socket.on("error", () => {});
}
