// The Cyrillic and Latin faces only: the others are declared once the first screen is live
// (ui/more-fonts.ts), since each face declared costs the first layout while it is not loaded.
import '@fontsource/roboto/400.css?subsets=start';
import '@fontsource/roboto/500.css?subsets=start';
import '@fontsource/roboto/600.css?subsets=start';
import '@fontsource/roboto/700.css?subsets=start';
import './ui/kit.css';

// The launch screen of index.html (or the main screen printed into it) is painted before the
// app's code is fetched and parsed: on a slow phone that parse alone would hold back the first
// frame. Style sheets stay with this entry, so they arrive with the page itself. The stored
// choices are read meanwhile, so the first screen does not wait for them afterwards.
const stored = import('./app/stored-choices').then((m) => m.readStoredChoices());
stored.catch(() => undefined);
// One frame for the launch screen to be painted. Two frames for the main screen printed into the
// page: it is then on screen, not only prepared, before React's code runs (the start script of
// index.html has asked for that code already, so it is fetched and parsed meanwhile).
const frames = document.documentElement.dataset.prerendered === undefined ? 1 : 2;
await new Promise<void>((resolve) => {
  const next = (left: number) => requestAnimationFrame(() => (left > 1 ? next(left - 1) : setTimeout(resolve, 0)));
  next(frames);
});
// React first and the app's code in a task after it: each module graph is evaluated in one go.
await import('./app/react-runtime');
await new Promise<void>((resolve) => setTimeout(resolve, 0));
const { startApp } = await import('./app/start-app');
void startApp(stored);
