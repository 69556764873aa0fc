// The app font's Cyrillic and Latin faces, at the weights the screens use. A returning user's
// printed main screen is set in faces cut down to its own characters (see index.html), so these
// are declared only once that screen is live: every face declared and not yet loaded costs the
// first layout (the browser sets up a stand-in font for it at every size the page uses), about
// 12 ms of the first paint on a phone. A start without a printed screen declares them at once.
import '@fontsource/roboto/400.css?subsets=start';
import '@fontsource/roboto/500.css?subsets=start';
import '@fontsource/roboto/600.css?subsets=start';
import '@fontsource/roboto/700.css?subsets=start';
