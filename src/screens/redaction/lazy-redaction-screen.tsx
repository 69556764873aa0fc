import { afterStart } from '../../ui/after-start';
import { deferred } from '../../ui/deferred';
import type { RedactionScreenProps } from './redaction-screen';

// The redaction screen and everything it brings load with its first use, not with the app: the
// consultation tab opens it through this stand-in. The code is fetched once the first screen is
// painted and the app is idle, so the screen opens at once when a document is ready, offline too.

export const RedactionScreen = deferred<RedactionScreenProps>(() => import('./redaction-screen').then((m) => m.RedactionScreen));

afterStart(() => void RedactionScreen.preload().catch(() => undefined));
