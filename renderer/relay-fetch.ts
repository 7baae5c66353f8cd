// One request to the relay with one deadline for the answer and its body: a relay that
// accepts the connection and then stalls, before the answer or in the middle of the body,
// counts as unreachable like one that refuses it.

/** A request that gets no whole answer within this time is given up. */
export const RELAY_TIMEOUT_MS = 60_000;

/** The answer's status and body text; rejects on a network failure or when the deadline passes. */
export async function fetchText(url: string, init: RequestInit, timeoutMs: number = RELAY_TIMEOUT_MS): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}
