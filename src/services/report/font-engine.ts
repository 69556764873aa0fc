// The writer's font library as the report uses it: TrueType fonts only, with the default shaping
// that Latin, Greek and Cyrillic text gets. The library's main entry also brings the WOFF and
// WOFF2 formats (with a Brotli decoder that unpacks its dictionary as soon as it is loaded), font
// collections and the shapers of complex scripts; none of them can touch a report set in Roboto,
// and loading and compiling them cost a first report more than all the rest of the library.
// The build hands this module to the writer in place of the main entry (see vite.config.ts).

import { create, registerFormat } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';

registerFormat(TTFFont);

export { create };
