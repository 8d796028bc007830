// Loaded first by every Node.js program of the Windows build, to run under Wine as on Windows; on
// Windows itself nothing changes.
// - The standard streams that a Linux parent hands over (pipes, sockets) cannot be opened the way
//   Node.js opens pipes (EBADF), while reading and writing them as plain files works.
// - TCP keep-alive asked for before a connection is made fails the connection (fetch does that).
"use strict";
if (process.platform === "win32") {
  const fs = require("node:fs");
  const underWine = fs.existsSync(
    `${process.env.SystemRoot || process.env.windir || "C:\\windows"}\\system32\\winecfg.exe`,
  );
  if (underWine) {
    const net = require("node:net");
    const setKeepAlive = net.Socket.prototype.setKeepAlive;
    net.Socket.prototype.setKeepAlive = function (...args) {
      return this._handle && !this.connecting ? setKeepAlive.apply(this, args) : this;
    };
  }
  const { Writable } = require("node:stream");

  const writer = (fd) => {
    // Synchronous, like a console on Windows: nothing is lost when the program exits right after.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        try {
          for (let at = 0; at < chunk.length;) at += fs.writeSync(fd, chunk, at, chunk.length - at);
          done();
        } catch (e) {
          done(e);
        }
      },
    });
    stream.fd = fd;
    stream.isTTY = false;
    return stream;
  };
  const reader = (fd) => {
    const stream = fs.createReadStream(null, { fd, autoClose: false, highWaterMark: 64 * 1024 });
    stream.fd = fd;
    stream.isTTY = false;
    return stream;
  };

  for (const [name, fd, make] of [
    ["stdin", 0, reader],
    ["stdout", 1, writer],
    ["stderr", 2, writer],
  ]) {
    const own = Object.getOwnPropertyDescriptor(process, name);
    if (!own || typeof own.get !== "function") continue;
    let value;
    Object.defineProperty(process, name, {
      configurable: true,
      enumerable: own.enumerable,
      get() {
        if (value === undefined) {
          try {
            value = own.get.call(process);
          } catch (e) {
            if (!e || e.code !== "EBADF") throw e;
            value = make(fd);
          }
        }
        return value;
      },
    });
  }
}
