// Real sockets against a real service process: slow clients are cut at the documented times, a
// socket that sends nothing is closed after the header time, and beyond the connection cap new
// sockets are closed at once, while the health check keeps answering.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServiceProcess, spawnService } from "../../server/testing/process.ts";

const CAP = 3000;
let service: ServiceProcess;
beforeAll(async () => {
  service = await spawnService({ MAX_CONNECTIONS: String(CAP) });
});
afterAll(async () => {
  await service?.stop();
});

interface Watched {
  socket: Socket;
  openedAt: number;
  closedAt: number | null;
  answer: string;
}

function open(): Promise<Watched> {
  return new Promise((resolve) => {
    const socket = connect(service.port, "127.0.0.1");
    const watched: Watched = { socket, openedAt: 0, closedAt: null, answer: "" };
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      watched.answer += chunk.toString();
    });
    socket.on("close", () => {
      watched.closedAt = Date.now();
    });
    socket.once("connect", () => {
      watched.openedAt = Date.now();
      resolve(watched);
    });
    // A socket closed at once may never report connect.
    socket.once("close", () => resolve(watched));
  });
}

const lived = (w: Watched) => ((w.closedAt ?? Date.now()) - w.openedAt) / 1000;
const until = async (done: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
};
const healthy = async () =>
  (await fetch(`${service.origin}/healthz`, { signal: AbortSignal.timeout(2000) })).status;

describe.concurrent("connections", () => {
  it("cuts headers sent a line every 2 s at 15 s, and a body sent a byte a second at 30 s", async () => {
    const headers = await open();
    headers.socket.write("POST /api/friends/auth/login HTTP/1.1\r\nHost: sprigly\r\n");
    const lines = setInterval(() => headers.socket.writable && headers.socket.write("X-Slow: 1\r\n"), 2000);
    const body = await open();
    body.socket.write(
      "POST /api/friends/auth/login HTTP/1.1\r\nHost: sprigly\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n",
    );
    const bytes = setInterval(() => body.socket.writable && body.socket.write(" "), 1000);
    await until(() => body.closedAt !== null, 40_000);
    clearInterval(lines);
    clearInterval(bytes);
    expect(lived(headers)).toBeGreaterThanOrEqual(14.5);
    expect(lived(headers)).toBeLessThanOrEqual(16.5);
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(lived(body)).toBeGreaterThanOrEqual(29.5);
    expect(lived(body)).toBeLessThanOrEqual(31.5);
    expect(body.answer).toMatch(/^HTTP\/1\.1 408/);
  }, 45_000);

  it("closes sockets that send nothing after 15 s, and those beyond the cap at once", async () => {
    const idle = await Promise.all(Array.from({ length: 2500 }, open));
    expect(idle.filter((w) => w.closedAt !== null)).toHaveLength(0);
    // Thousands of silent sockets do not keep the health check from answering.
    expect(await healthy()).toBe(200);

    const openedAt = Date.now();
    const beyond = await Promise.all(Array.from({ length: 1000 }, open));
    await until(() => beyond.filter((w) => w.closedAt !== null).length >= 490, 3000);
    const refused = beyond.filter((w) => w.closedAt !== null && w.closedAt - openedAt < 3000);
    // Room for the few other sockets of this file (the slow clients, a health check).
    expect(refused.length).toBeGreaterThanOrEqual(490);
    expect(refused.length).toBeLessThanOrEqual(510);

    const all = [...idle, ...beyond];
    await until(() => all.every((w) => w.closedAt !== null), 20_000);
    expect(idle.every((w) => lived(w) >= 14.5 && lived(w) <= 16.5)).toBe(true);
    expect(all.every((w) => w.closedAt !== null)).toBe(true);
    expect(await healthy()).toBe(200);
  }, 45_000);
});
