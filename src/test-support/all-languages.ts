// Every test runs with both languages' texts loaded, as the app has them once it has started:
// tests switch the language directly rather than through the toggle that loads them.
import '../l10n/strings-en';
