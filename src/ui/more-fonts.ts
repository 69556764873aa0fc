// The faces of the app's font for the scripts the first screen does not use (Greek, Vietnamese,
// extended Cyrillic and Latin, maths and symbols): declared after the start, so text the user
// types or gets back in those scripts is set in the same font as the rest.
import '@fontsource/roboto/400.css?subsets=late';
import '@fontsource/roboto/500.css?subsets=late';
import '@fontsource/roboto/600.css?subsets=late';
import '@fontsource/roboto/700.css?subsets=late';
