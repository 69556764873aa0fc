// React's own modules, most of the first screen's code: the entry evaluates them in a task of
// their own, before the app's code, so neither makes one long task of the start.
import 'react';
import 'react-dom/client';
