// The analysis engines the server can run, by the name given in VELMARA_ENGINE. An engine turns
// one accepted request into a Markdown conclusion; it keeps nothing of it once it has answered.
//
// A new engine is a module exporting `createEngine(env)` that returns an `Engine`, and one line
// in ENGINES below.

/** @typedef {import('../multipart.js').UploadedFile} EngineFile */

/**
 * @typedef {object} EngineRequest
 * @property {string} symptoms   the trimmed symptom text, possibly empty
 * @property {EngineFile[]} files the pages in the order sent, typed by their content
 * @property {AbortSignal} signal aborted when the client has gone or the time is up
 */

/**
 * @typedef {object} Engine
 * @property {string} name
 * @property {(request: EngineRequest) => Promise<string>} analyze  the conclusion in Markdown
 */

/** @type {Record<string, () => Promise<{ createEngine: (env: Record<string, string | undefined>) => Engine | Promise<Engine> }>>} */
const ENGINES = {
  demo: () => import('./demo.js'),
};

export const ENGINE_NAMES = Object.freeze(Object.keys(ENGINES));

/**
 * @param {string} name
 * @param {Record<string, string | undefined>} env  the server's environment, for the engine's own settings
 * @returns {Promise<Engine>}
 */
export async function createEngine(name, env) {
  const load = Object.hasOwn(ENGINES, name) ? ENGINES[name] : undefined;
  if (load === undefined) {
    throw new Error(`VELMARA_ENGINE: unknown engine "${name}" (known: ${ENGINE_NAMES.join(', ')})`);
  }
  return (await load()).createEngine(env);
}
