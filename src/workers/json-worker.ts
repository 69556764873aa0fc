// Reads and writes large JSON files' contents away from the page: decoding and parsing a history
// of twenty long answers takes the main thread a few hundred milliseconds at once.

import { decodeJsonObject, encodeJson } from '../platform/json-bytes';

export type JsonJob = { id: number; parse: Uint8Array } | { id: number; encode: unknown };
export type JsonAnswer = { id: number; object: Record<string, unknown> | null } | { id: number; bytes: Uint8Array };

self.onmessage = (event: MessageEvent<JsonJob>) => {
  const job = event.data;
  if ('parse' in job) {
    self.postMessage({ id: job.id, object: decodeJsonObject(job.parse) } satisfies JsonAnswer);
  } else {
    const bytes = encodeJson(job.encode);
    self.postMessage({ id: job.id, bytes } satisfies JsonAnswer, { transfer: [bytes.buffer] });
  }
};
