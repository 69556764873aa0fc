/** Build settings, replaced at build time by vite.config.ts. */
declare const __VELMARA_API_KEY__: string;
declare const __VELMARA_SERVER_URL__: string;
declare const __APP_VERSION__: string;
declare const __VELMARA_OPERATOR__: import('./config/operator-settings').OperatorDetails;
/** The page reader's files as the build lays them out (scripts/ocr-assets.mjs). */
declare const __OCR_ASSETS__: {
  /** Folder of every file, relative to the app's base. */
  readonly dir: string;
  /** The runtime cache that keeps them once fetched. */
  readonly cacheName: string;
  /** Per core build: its script (the .wasm beside it) and the bytes of both. */
  readonly core: Readonly<Record<'relaxedsimd-lstm' | 'simd-lstm' | 'lstm', { readonly js: string; readonly bytes: number }>>;
  /** Bytes of the worker script and the language data, fetched whatever the core. */
  readonly sharedBytes: number;
};

/** The colour scheme of every theme, computed by the build from the themes' seed colours. */
declare module 'virtual:theme-schemes' {
  const schemes: Record<import('./theme/theme').ThemeName, import('./theme/theme').ColorScheme>;
  export default schemes;
}

interface Window {
  /**
   * What the user tapped on the main screen printed into index.html before the app took it over:
   * recorded by the start script of index.html, replayed by the start.
   */
  __velmaraEarlyTaps?: EventTarget[];
  /**
   * Settled in the first task after the page's first frame (the launch screen or the printed main
   * screen) has been rendered, once the start's code has been asked for: set by the start script
   * of index.html.
   */
  __velmaraFirstFrame?: Promise<void>;
  /**
   * Tells the user, over the first screen, that the app's code could not be loaded, and starts it
   * again once it can: set by the start script of index.html, called by the entry.
   */
  __velmaraLoadFailed?: () => void;
  /** The font faces made for the printed main screen, added by index.html until the app's full faces replace them. */
  __velmaraStartFonts?: FontFace[];
}
