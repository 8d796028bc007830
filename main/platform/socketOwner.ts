// Who owns the other end of a loopback connection. On Linux the kernel lists every TCP socket with
// its owner's uid in /proc/net/tcp and tcp6, so a connection from another user's process can be told
// apart even when it knows the secret.
import { readFileSync } from "node:fs";

/** Address and port as the kernel prints them: the address in hex of its bytes, the port in hex. */
function procAddress(address: string, port: number, v6: boolean): string {
  const v4 = address.replace(/^::ffff:/i, "");
  const octets = v4.split(".").map(Number);
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  // Each 32-bit word is printed in the host's (little-endian) order.
  const word = (b: number[]) =>
    b
      .slice()
      .reverse()
      .map((x) => x.toString(16).toUpperCase().padStart(2, "0"))
      .join("");
  if (!v6) return `${word(octets)}:${portHex}`;
  return `0000000000000000FFFF0000${word(octets)}:${portHex}`;
}

/**
 * The uid that owns the client socket of a connection from `peerAddress:peerPort` to
 * `localAddress:localPort`; undefined off Linux or when the kernel does not list it.
 */
export function loopbackPeerUid(
  peerAddress: string,
  peerPort: number,
  localAddress: string,
  localPort: number,
): number | undefined {
  if (process.platform !== "linux") return undefined;
  // The kernel prints the table bucket by bucket while sockets come and go, so one reading can
  // pass over a live line; a line that is really there shows in one of a few readings.
  for (let reading = 0; reading < 5; reading++) {
    const uid = findPeerUid(peerAddress, peerPort, localAddress, localPort);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

function findPeerUid(
  peerAddress: string,
  peerPort: number,
  localAddress: string,
  localPort: number,
): number | undefined {
  for (const [file, v6] of [
    ["/proc/net/tcp", false],
    ["/proc/net/tcp6", true],
  ] as const) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    const local = procAddress(peerAddress, peerPort, v6);
    const remote = procAddress(localAddress, localPort, v6);
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1] === local && f[2] === remote) return Number(f[7]);
    }
  }
  return undefined;
}
