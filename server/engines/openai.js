// The engine that asks any chat-completions endpoint with vision: the hosted one, or a model
// server of one's own that speaks the same protocol. The symptoms go as text, page images as
// image parts (data URLs) and PDF files as file parts, in one user turn after the system prompt.
//
// Settings: VELMARA_MODEL (required), OPENAI_BASE_URL (optional; the hosted endpoint when unset),
// OPENAI_API_KEY (required for the hosted endpoint; a local server often needs none).

import OpenAI from 'openai';
import { DETAILS, EngineError, isBlank, providerFailure } from './failure.js';
import { SYSTEM_PROMPT, requestText } from './prompt.js';
import { engineClientOptions, optionalBaseUrl, requireSetting } from './settings.js';

/** @typedef {import('./index.js').Engine} Engine */
/** @typedef {import('./index.js').EngineOptions} EngineOptions */
/** @typedef {import('./index.js').EngineFile} EngineFile */

/**
 * The SDK insists on a key; a local server that checks none is sent this one, which says what it is.
 */
const NO_KEY = 'no-key';

/**
 * @param {EngineFile} file
 * @returns {import('openai/resources/chat/completions').ChatCompletionContentPart}
 */
function part(file) {
  const data = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength).toString('base64');
  const url = `data:${file.type};base64,${data}`;
  if (file.type === 'application/pdf') return { type: 'file', file: { filename: file.name, file_data: url } };
  return { type: 'image_url', image_url: { url } };
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {EngineOptions} [options]
 * @returns {Engine}
 */
export function createEngine(env, options = {}) {
  const baseURL = optionalBaseUrl(env, 'OPENAI_BASE_URL', 'http://127.0.0.1:11434/v1');
  const apiKey =
    baseURL === null
      ? requireSetting(env, 'OPENAI_API_KEY', 'the key of the account that pays for the model (or set OPENAI_BASE_URL to a model server of your own)')
      : (env.OPENAI_API_KEY ?? '').trim() || NO_KEY;
  const model = requireSetting(env, 'VELMARA_MODEL', 'the model to ask, as the endpoint names it, e.g. VELMARA_MODEL=gpt-4o');
  const client = new OpenAI({
    apiKey,
    // Never an administration key from the environment: this client only asks for answers.
    adminAPIKey: null,
    baseURL,
    ...engineClientOptions(options),
  });

  return {
    name: `openai (${model})`,
    // A hosted endpoint takes many calls at once; a model server of one's own usually few.
    concurrency: baseURL === null ? 16 : 4,
    async analyze({ symptoms, files, signal }) {
      let completion;
      try {
        completion = await client.chat.completions.create(
          {
            model,
            messages: [
              { role: 'system', content: SYSTEM_PROMPT },
              { role: 'user', content: [{ type: 'text', text: requestText(symptoms, files) }, ...files.map(part)] },
            ],
          },
          { signal },
        );
      } catch (e) {
        throw providerFailure(e, OpenAI);
      }
      const choice = completion?.choices?.[0];
      if (choice?.finish_reason === 'content_filter' || (choice?.message?.refusal ?? '') !== '') {
        throw new EngineError(422, DETAILS.refused);
      }
      // Stopped by a token limit (the endpoint's own: none is asked for here): the text ends
      // mid-sentence and its last sections are missing. It is no reading to show or keep.
      if (choice?.finish_reason === 'length') throw new EngineError(502, DETAILS.cutOff);
      const content = choice?.message?.content;
      const text = typeof content === 'string' ? content.trim() : '';
      if (isBlank(text)) throw new EngineError(502, DETAILS.empty);
      return text;
    },
  };
}
