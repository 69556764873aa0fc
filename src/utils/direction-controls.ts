/**
 * The explicit direction controls: embeddings, overrides, isolates and their ends. Text from
 * elsewhere (a server's answer, the name of a picked file) is shown and printed as plain text in
 * its logical order; left in, one of these turns the rest of its line around on screen, so that
 * "Hb 123 g/l" reads "l/g 321 bH" and a file "scan\u202Efdp.exe" passes for "scanexe.pdf".
 * Right-to-left letters need none of them to be laid out as they should.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without its explicit direction controls. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}
