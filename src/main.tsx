import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './ui/kit.css';

// The launch screen of index.html (or the main screen printed into it) is painted before the
// app's code is fetched and parsed: on a slow phone that parse alone would hold back the first
// frame. Style sheets stay with this entry, so they arrive with the page itself. The stored
// choices are read meanwhile, so the first screen does not wait for them afterwards.
const stored = import('./app/stored-choices').then((m) => m.readStoredChoices());
stored.catch(() => undefined);
await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const { startApp } = await import('./app/start-app');
void startApp(stored);
