// The container's health check: asks the service on this machine whether it is ready (/readyz),
// on the PORT and HOST it was started with, and exits 0 when it is, 1 when not (with the reason).
const port = process.env.PORT?.trim() || "8080";
const host = process.env.HOST?.trim() || "127.0.0.1";
// A service that listens on every address is asked on the loopback.
const asked =
  host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "[::1]" : host.includes(":") ? `[${host}]` : host;

async function check(): Promise<string | null> {
  try {
    const answer = await fetch(`http://${asked}:${port}/readyz`, { signal: AbortSignal.timeout(3000) });
    if (answer.status === 200) return null;
    const body = (await answer.json().catch(() => ({}))) as { reason?: string };
    return `not ready (${answer.status}): ${body.reason ?? "no reason given"}`;
  } catch (error) {
    return `no answer from ${asked}:${port}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

check().then((problem) => {
  if (problem) process.stderr.write(`${problem}\n`);
  process.exit(problem ? 1 : 0);
});
