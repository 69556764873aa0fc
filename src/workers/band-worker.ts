// A helper of the document worker: averages and encodes the bands of a page it is sent, so the
// bands of one page are worked on side by side.

import * as Comlink from 'comlink';
import { BandJobs } from '../imaging/band-jobs';
import type { CodedBand } from '../imaging/jpeg-encoder';

const jobs = new BandJobs();

export const bandWorkerApi = {
  begin: jobs.begin.bind(jobs),
  push: jobs.push.bind(jobs),
  finish(id: number): CodedBand {
    const band = jobs.finish(id);
    return Comlink.transfer(band, [band.tokens.buffer as ArrayBuffer, band.histogram.buffer as ArrayBuffer]);
  },
  discard: jobs.discard.bind(jobs),
};

export type BandWorkerApi = typeof bandWorkerApi;

Comlink.expose(bandWorkerApi);
