// What the redaction screen loads when it opens with suggestions on: kept out of the start-up
// code, since most sessions never open the screen.
export { SuggestionSession } from './suggestion-session';
export { SuggestionBar, SuggestionLayer } from './suggestion-layer';
