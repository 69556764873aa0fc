// For platforms that mount a request handler instead of running `node server/main.js`: the same
// server, configured by the same environment.
//
//   import { handlerFromEnv } from './server/platform.js';
//   export default await handlerFromEnv();          // (req, res) on Node's http types
//
// It throws, naming the setting, when one is missing or wrong, so a misconfigured copy fails at
// its start rather than on each request. The rate limit and the cap on analyses at once work here
// as in the process (the rate limit in Redis when VELMARA_REDIS_URL is set); the limits on
// connections and headers are the platform's own.

import { createHandler } from './app.js';
import { createEngine } from './engines/index.js';
import { rateLimiterFromSettings } from './limits.js';
import { settingsFromEnv } from './settings.js';

/**
 * @param {Record<string, string | undefined>} [env]
 * @param {{ log?: (line: string) => void }} [options]
 */
export async function handlerFromEnv(env = process.env, { log } = {}) {
  const settings = settingsFromEnv(env);
  const engine = await createEngine(settings.engine, env);
  const { rateLimiter } = await rateLimiterFromSettings(settings.limits, { log: log ?? ((line) => console.error(line)) });
  return createHandler({ settings, engine, log, rateLimiter });
}
