// Guards on the sockets themselves, before any request exists. Node cuts a request whose headers
// or body come too slowly, but only once a first byte has arrived, and it checks every 30 s by
// default; a socket that never sends anything is never cut, and enough of them use up the
// process's file descriptors. Here a socket that has sent nothing within the header time is
// closed, the time-outs are checked every second, and beyond a cap new sockets are closed at once.
import type { Server, ServerOptions } from "node:http";
import type { FastifyBaseLogger } from "fastify";

/** How often Node checks the header and request time-outs (its default is 30 s). */
export const TIMEOUT_CHECK_MS = 1000;

/** The options of Node's HTTP server that make the time-outs hold to the second. */
export const serverTimeoutOptions: ServerOptions = { connectionsCheckingInterval: TIMEOUT_CHECK_MS };

export interface ConnectionLimits {
  /** Open connections at most; a socket beyond them is closed at once. */
  maxConnections: number;
  /** A socket that has sent no byte this long after it opened is closed. */
  firstByteMs: number;
}

export function guardConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  server.maxConnections = limits.maxConnections;
  server.on("connection", (socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteMs);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  });
  // A flood of refused sockets gives one line every 10 s, not one line each.
  let dropped = 0;
  let reported = 0;
  server.on("drop", () => {
    dropped++;
    const now = Date.now();
    if (now - reported < 10_000) return;
    reported = now;
    log.warn(
      { dropped, maxConnections: limits.maxConnections },
      `closed new connections at once: ${limits.maxConnections} are open (MAX_CONNECTIONS)`,
    );
    dropped = 0;
  });
}
