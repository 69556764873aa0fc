// The engine that asks a model through the Messages API. The symptoms go as text, page images as
// image blocks and PDF files as document blocks, all in one user turn after the system prompt.
//
// Settings: ANTHROPIC_API_KEY (required), VELMARA_MODEL (required), ANTHROPIC_BASE_URL (optional,
// for a gateway or a compatible server).

import Anthropic from '@anthropic-ai/sdk';
import { DETAILS, EngineError, isBlank, providerFailure } from './failure.js';
import { SYSTEM_PROMPT, requestText } from './prompt.js';
import { engineClientOptions, optionalBaseUrl, requireSetting } from './settings.js';

/** @typedef {import('./index.js').Engine} Engine */
/** @typedef {import('./index.js').EngineOptions} EngineOptions */
/** @typedef {import('./index.js').EngineFile} EngineFile */

/** Room for the whole structured answer; the prompt asks for far less. */
const MAX_TOKENS = 4096;

/**
 * The stop reasons of a message whose text ends before the answer does: the token limit, the
 * model's context window running full, and a long turn that the provider paused to be resumed.
 */
const CUT_OFF = new Set(['max_tokens', 'model_context_window_exceeded', 'pause_turn']);

/** @param {EngineFile} file */
function block(file) {
  const data = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength).toString('base64');
  if (file.type === 'application/pdf') {
    return /** @type {const} */ ({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data } });
  }
  return /** @type {const} */ ({ type: 'image', source: { type: 'base64', media_type: file.type, data } });
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {EngineOptions} [options]
 * @returns {Engine}
 */
export function createEngine(env, options = {}) {
  const apiKey = requireSetting(env, 'ANTHROPIC_API_KEY', 'the key of the account that pays for the model, e.g. ANTHROPIC_API_KEY=sk-...');
  const model = requireSetting(env, 'VELMARA_MODEL', 'the model to ask, e.g. VELMARA_MODEL=claude-sonnet-4-6');
  const client = new Anthropic({
    apiKey,
    // An explicit key keeps the SDK from looking for other credentials on disk or in the environment.
    authToken: null,
    baseURL: optionalBaseUrl(env, 'ANTHROPIC_BASE_URL', 'https://gateway.example/anthropic'),
    // A platform's tracer would otherwise get a span per call, which can carry the request.
    openTelemetry: false,
    ...engineClientOptions(options),
  });

  return {
    name: `anthropic (${model})`,
    concurrency: 16,
    async analyze({ symptoms, files, signal }) {
      let message;
      try {
        message = await client.messages.create(
          {
            model,
            max_tokens: MAX_TOKENS,
            system: SYSTEM_PROMPT,
            messages: [{ role: 'user', content: [...files.map(block), { type: 'text', text: requestText(symptoms, files) }] }],
          },
          { signal },
        );
      } catch (e) {
        throw providerFailure(e, Anthropic);
      }
      if (message.stop_reason === 'refusal') throw new EngineError(422, DETAILS.refused);
      // Stopped before its end: the text ends mid-sentence, and the sections that come last (when
      // to see a doctor urgently among them) are missing. It is no reading to show or keep.
      if (message.stop_reason !== null && CUT_OFF.has(message.stop_reason)) throw new EngineError(502, DETAILS.cutOff);
      const text = message.content
        .flatMap((b) => (b.type === 'text' ? [b.text] : []))
        .join('\n\n')
        .trim();
      if (isBlank(text)) throw new EngineError(502, DETAILS.empty);
      return text;
    },
  };
}
