import './ui/kit.css';

// The launch screen of index.html (or the main screen printed into it) is painted before the
// app's code is fetched and parsed: on a slow phone that parse alone would hold back the first
// frame. Style sheets stay with this entry, so they arrive with the page itself (the app font's
// faces aside: see app/app-fonts.ts). The stored choices are read meanwhile, so the first screen
// does not wait for them afterwards.
const stored = import('./app/stored-choices').then((m) => m.readStoredChoices());
stored.catch(() => undefined);
// The app font's faces, unless a printed main screen is on show: that one is set in faces of its
// own, and the full ones are declared once it is live (see app/app-fonts.ts).
const fonts = document.documentElement.dataset.prerendered === undefined ? import('./app/app-fonts') : undefined;
fonts?.catch(() => undefined);
// One frame, for the launch screen or the main screen printed into the page to be painted before
// the app's code runs: the first task after that frame's animation callbacks comes once the frame
// has been rendered. The start script of index.html asked for that frame as soon as the screen was
// in the page, often before this entry runs (it runs once the whole page is parsed, and the parser
// lets the frame be rendered first): then React comes at once instead of a frame later. That
// script asks for the start's code once the frame is on the display, and the wait lasts until
// then: the imports below would fetch the code sooner.
// A failure to load the start's code (or of the start itself) is the start script's to tell the
// user of: it starts the app again once it can.
const failed = () => window.__velmaraLoadFailed?.();
try {
  await (window.__velmaraFirstFrame ?? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // React first and the app's code in a task after it: each module graph is evaluated in one go.
  // The marks say where the start's time goes (the start-up benchmark prints them).
  performance.mark('velmara:react');
  await import('./app/react-runtime');
  performance.mark('velmara:react-done');
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
  const { startApp } = await import('./app/start-app');
  startApp(stored, fonts).catch(failed);
} catch {
  failed();
}
