// A helper of the document worker: averages and encodes the bands of a page it is sent, so the
// bands of one page are worked on side by side.
//
// A band's pixels go back with its symbols. What arrives by message is freed only by a full
// collection, and a helper, which allocates little of its own, would otherwise keep every band it
// was sent until one comes: tens of megabytes per helper over a long document. Sent back, they
// are the document worker's garbage, which its own reading of pages collects often.

import * as Comlink from 'comlink';
import { BandJobs } from '../imaging/band-jobs';
import type { CodedBand } from '../imaging/jpeg-encoder';

const jobs = new BandJobs();

export const bandWorkerApi = {
  begin: jobs.begin.bind(jobs),
  push: jobs.push.bind(jobs),
  finish(id: number): { band: CodedBand; spent: ArrayBuffer[] } {
    const spent: ArrayBuffer[] = [];
    const band = jobs.finish(id, spent);
    return Comlink.transfer({ band, spent }, [band.tokens.buffer as ArrayBuffer, band.histogram.buffer as ArrayBuffer, ...spent]);
  },
  discard: jobs.discard.bind(jobs),
};

export type BandWorkerApi = typeof bandWorkerApi;

Comlink.expose(bandWorkerApi);
