// The network, as the app's services reach it.

/** Sends one request; rejects as `fetch` does (a `TypeError` for a network failure). */
export function send(request: Request): Promise<Response> {
  return fetch(request);
}
