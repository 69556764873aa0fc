import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, resolve } from 'node:path';
import { isReleaseServerUrl, operatorDetailsFor } from './src/config/operator-settings.ts';
import { analysisServerSource } from './src/config/server-address.ts';
import { ocrAssets } from './scripts/ocr-assets.mjs';
import { standardFonts } from './scripts/standard-fonts.mjs';
import subsetFont from 'subset-font';

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
// The page reader's files: copied into their own versioned folder, cached on first use only.
const ocr = ocrAssets(root);

/**
 * Files copied into the build under fixed names: the report fonts, pdf.js data, the page reader.
 * All are copied verbatim but pdf.js's serif and fixed-pitch stand-in fonts, which get Cyrillic
 * (`bytes`: what is served in their place).
 */
function staticCopies(): Array<{ from: string; to: string; bytes?: Uint8Array }> {
  const fonts = standardFonts(root);
  const out: Array<{ from: string; to: string; bytes?: Uint8Array }> = [
    { from: 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf', to: 'assets/fonts/Roboto-Regular.ttf' },
    { from: 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf', to: 'assets/fonts/Roboto-Bold.ttf' },
  ];
  for (const dir of ['standard_fonts', 'cmaps', 'wasm', 'iccs']) {
    const base = join(root, 'node_modules/pdfjs-dist', dir);
    if (!existsSync(base)) continue;
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const p = join(d, name);
        if (statSync(p).isDirectory()) walk(p);
        else {
          const bytes = dir === 'standard_fonts' ? fonts.get(name) : undefined;
          out.push({ from: relative(root, p), to: `pdfjs/${dir}/${relative(base, p)}`, ...(bytes && { bytes }) });
        }
      }
    };
    walk(base);
  }
  // The licences of the fonts the Cyrillic letters of those stand-ins come from.
  for (const family of ['tinos', 'cousine']) {
    out.push({ from: `node_modules/@fontsource/${family}/LICENSE`, to: `pdfjs/standard_fonts/LICENSE_${family.toUpperCase()}` });
  }
  for (const f of ocr.files) out.push({ from: f.from, to: f.to });
  return out;
}

function contentType(path: string): string {
  if (path.endsWith('.ttf')) return 'font/ttf';
  // Workers and imported scripts are refused under any other type.
  if (path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (/\/(NOTICE|LICENSE)$/.test(path)) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

function copyStatic(): Plugin {
  const files = staticCopies();
  const byUrl = new Map(files.map((f) => ['/' + f.to, f]));
  return {
    name: 'velmara-static-copies',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = byUrl.get((req.url ?? '').split('?')[0]);
        if (!file) return next();
        res.setHeader('Content-Type', contentType(file.to));
        res.end(file.bytes ?? readFileSync(resolve(root, file.from)));
      });
    },
    generateBundle() {
      for (const f of files) {
        this.emitFile({ type: 'asset', fileName: f.to, source: f.bytes ?? readFileSync(resolve(root, f.from)) });
      }
    },
  };
}

/** Scripts of the font files the first screen's text is set in; the others load after the start. */
const START_FONT_SUBSETS = new Set(['cyrillic', 'latin']);
const FONT_SUBSETS_QUERY = /[?&]subsets=(start|late)\b/;

/**
 * `@fontsource/roboto/<weight>.css?subsets=start` is that style sheet with only the faces of the
 * first screen's scripts (Cyrillic, Latin), `?subsets=late` with all the others. Every face a
 * style sheet declares costs the first layout while it is not loaded yet (the browser sets up a
 * stand-in font for it at every size the page uses), so the faces for Greek, Vietnamese and the
 * extended ranges are declared only once the first screen is live.
 */
function fontSubsets(): Plugin {
  return {
    name: 'velmara-font-subsets',
    enforce: 'pre',
    transform(code, id) {
      const want = FONT_SUBSETS_QUERY.exec(id)?.[1];
      if (!want || !/[\\/]@fontsource[\\/]roboto[\\/]\d+\.css\?/.test(id)) return undefined;
      const faces = [...code.matchAll(/\/\* roboto-([a-z-]+)-\d+-normal \*\/\s*@font-face\s*\{[^}]*\}/g)];
      if (faces.length === 0) throw new Error(`no font faces found in ${id}`);
      const kept = faces.filter((m) => START_FONT_SUBSETS.has(m[1]) === (want === 'start'));
      return { code: kept.map((m) => m[0]).join('\n') + '\n', map: null };
    },
  };
}

const THEME_SCHEMES = 'virtual:theme-schemes';

/**
 * The themes' colour schemes as a module of plain data: they are computed here, once per build,
 * so the app neither ships the colour library nor spends its start computing the same colours.
 */
function themeSchemes(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'velmara-theme-schemes',
    resolveId: (id) => (id === THEME_SCHEMES ? '\0' + THEME_SCHEMES : undefined),
    load(id) {
      if (id !== '\0' + THEME_SCHEMES) return undefined;
      code ??= runnerImport<typeof import('./src/theme/theme-schemes.ts')>(join(root, 'src/theme/theme-schemes.ts'), {
        configFile: false,
        logLevel: 'error',
        // The colour library's modules import each other without file extensions.
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
      }).then(({ module }) => `export default ${JSON.stringify(module.themeSchemes())};\n`);
      return code;
    },
  };
}

/**
 * Lists the code of the first screen (the stored choices' reader, React and the start) as module
 * preloads, in index.html or for its start script to add, and its style sheets as style sheets: the
 * whole start is asked for together, so the browser fetches and compiles it in parallel instead of
 * starting a round trip per import, and the main screen printed into the page is styled from its
 * first paint.
 */
function preloadStart(): Plugin {
  return {
    name: 'velmara-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entryOf = (path: string) => {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(path));
          if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for ${path} in the build`);
          return chunk.fileName;
        };
        const files = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') return;
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(add);
        };
        add(entryOf('/src/app/stored-choices.ts'));
        // The stored choices' reader is small and the read it starts is slow: it is asked for with
        // the page.
        const early = [...files].filter((f) => !html.includes(`/${f}"`)).map((f) => `./${f}`);
        add(entryOf('/src/app/react-runtime.ts'));
        add(entryOf('/src/app/start-app.tsx'));
        const code = [...files].filter((f) => !html.includes(`/${f}"`)).map((f) => `./${f}`).filter((f) => !early.includes(f));
        const links = [
          ...early.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`),
          // With the start script in the page, the script asks for the code itself, with the
          // language's own texts when the printed screen is in a language other than Russian,
          // once the first frame is on the display (see startScript).
          ...(html.includes(START_PRELOADS) ? [] : code.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`)),
          // Applied, not only fetched: the main screen printed into the page needs them for its first paint.
          ...[...styles].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
        ].join('\n    ');
        // A language's own texts load with the code when the printed screen is in that language.
        const byLanguage = { en: [`./${entryOf('/src/l10n/strings-en.ts')}`] };
        html = html.replace(START_PRELOADS, JSON.stringify({ all: code, ...byLanguage }));
        return html.replace('</head>', `  ${links}\n  </head>`);
      },
    },
  };
}


/** The chunk groups of the first screen's code (see `codeSplitting` below). */
const START_CHUNKS = new Set(['react', 'start']);
/** The tabs (and the bar under an answer) the main screen builds right after its first frame. */
const AFTER_FIRST_FRAME = [
  '/src/screens/history/history-screen.tsx',
  '/src/screens/info/instruction-screen.tsx',
  '/src/screens/profile/profile-screen.tsx',
  '/src/elements/report-export-bar.tsx',
];

/**
 * Marks the first screen's code (React, the start) and that of the tabs built right after it for
 * V8 to compile every function in it while the file is still arriving, on a background thread,
 * instead of each one on the main thread the first time it is called: almost all of it runs in
 * the start anyway (React's module set-up, then the takeover of the printed screen, which
 * otherwise spends most of its time compiling React's reconciler function by function, then the
 * other tabs). The hint is a comment at the top of the file; browsers without it ignore it.
 */
function eagerCompileStart(): Plugin {
  return {
    name: 'velmara-eager-compile-start',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own rewrites of the code (the list of a chunk's dependencies goes first).
      order: 'post',
      handler(_options, bundle) {
        const eager = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || eager.has(file)) return;
          eager.add(file);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (START_CHUNKS.has(chunk.name) || AFTER_FIRST_FRAME.some((path) => chunk.facadeModuleId?.endsWith(path))) add(chunk.fileName);
        }
        for (const path of AFTER_FIRST_FRAME) {
          if (!Object.values(bundle).some((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(path))) throw new Error(`no chunk for ${path} in the build`);
        }
        for (const file of eager) {
          const chunk = bundle[file];
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** The build's defines, shared by the app and the build-time render of its first screen. */
function appDefines(): Record<string, string> {
  return {
    __VELMARA_API_KEY__: JSON.stringify(apiKey),
    __VELMARA_SERVER_URL__: JSON.stringify(serverUrl),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VELMARA_OPERATOR__: JSON.stringify(operatorDetailsFor(process.env, false)),
    __OCR_ASSETS__: JSON.stringify({ dir: ocr.dir, cacheName: ocr.cacheName, core: ocr.core, sharedBytes: ocr.shared.bytes }),
  };
}

/** Style sheet imports as empty modules: the markup needs none of them, the page links them itself. */
function noStyles(): Plugin {
  return {
    name: 'velmara-no-styles',
    enforce: 'pre',
    resolveId: (id) => (/\.css(\?|$)/.test(id) ? '\0no-style' : undefined),
    load: (id) => (id === '\0no-style' ? 'export default "";' : undefined),
  };
}

type PrerenderModule = typeof import('./src/app/prerender.tsx');

/** The first screen's markup per language and theme, and the script that puts the right one in. */
interface Prerendered {
  readonly markup: string;
  /** The font files of the printed screens (see `startFaces`), to be emitted into the build. */
  readonly fonts: readonly StartFace[];
  /** The head's script, which sets the chosen screen's look before the body is parsed. */
  readonly look: string;
  readonly script: string;
}

/**
 * Renders the main screen at build time, once per language and theme, into templates of
 * index.html, with a small inline script that runs before the first paint: it reads the mirror
 * of the stored choices the app keeps in localStorage and, for a returning user, puts the matching
 * screen and theme in place of the launch screen. The app then hydrates that markup. A first start,
 * an unknown choice or no mirror leaves the launch screen, and the app renders as before.
 * A build without a key shows only the misbuilt screen: nothing is prerendered for it.
 */
function prerenderFirstScreen(): Plugin {
  let prerendered: Promise<Prerendered | undefined> | undefined;
  const load = () =>
    runnerImport<PrerenderModule>(join(root, 'src/app/prerender.tsx'), {
      configFile: false,
      logLevel: 'error',
      define: appDefines(),
      plugins: [themeSchemes(), noStyles()],
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities', '@material-design-icons/svg'] } } },
    }).then((r) => r.module);
  const render = async (): Promise<Prerendered | undefined> => {
    if (apiKey === '') return undefined;
    const first = await load();
    const variants = first.PRERENDERED_LOCALES.flatMap((locale) => first.THEME_NAMES.map((theme) => ({ locale, theme })));
    const printed = await Promise.all(variants.map(async ({ locale, theme }) => ({ locale, theme, html: (await load()).prerenderFirstScreen(locale, theme) })));
    const markup = printed.map(({ locale, theme, html }) => `<template id="first-screen-${locale}-${theme}">${html}</template>`);
    const textByLocale = new Map<string, string>();
    for (const { locale, html } of printed) textByLocale.set(locale, (textByLocale.get(locale) ?? '') + screenText(html));
    const fonts = await startFaces(textByLocale);
    const look = lookScript(first.START_MIRROR_KEY, first.themeLooks(), first.titles(), variants.map((v) => `${v.locale} ${v.theme}`), fonts);
    return { markup: markup.join(''), fonts, look, script: startScript() };
  };
  return {
    name: 'velmara-prerender',
    apply: 'build',
    async generateBundle() {
      // index.html has been transformed by now: the printed screens' font files it names.
      const done = await prerendered;
      for (const face of done?.fonts ?? []) this.emitFile({ type: 'asset', fileName: face.file, source: face.data });
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        prerendered ??= render();
        const done = await prerendered;
        if (!done) return html.replace(PRERENDER_SLOT, '').replace(LOOK_SLOT, '');
        return html
          .replace(LOOK_SLOT, `<script>${done.look}</script>`)
          .replace(PRERENDER_SLOT, `${done.markup}\n    <script>${done.script}</script>`);
      },
    },
  };
}

const PRERENDER_SLOT = /<!-- first screen -->/;
const LOOK_SLOT = /<!-- first look -->/;

/**
 * The inline script of the page's head, run before anything of the body is parsed: for a
 * returning user whose stored choices name a printed screen, it puts that screen's theme, language
 * and title in place and marks the page as about to show it, which keeps the launch screen from
 * ever being painted (a slow connection brings the body in pieces, each painted as it comes). It
 * also adds and loads the font faces made for that screen's language (see `startFaces`), which
 * the font set checks before the style sheets' faces, and leaves them in
 * `window.__velmaraStartFonts` for the app to take away once its full faces are loaded. Plain
 * ES5-level code that cannot throw on damaged input: a mirror it cannot read, or that names a
 * variant there is no screen for, changes nothing.
 */
function lookScript(key: string, looks: Record<string, unknown>, titles: Record<string, string>, variants: readonly string[], fonts: readonly StartFace[]): string {
  const faces: Record<string, Array<{ src: string; weight: string; range: string }>> = {};
  for (const f of fonts) (faces[f.locale] ??= []).push({ src: `./${f.file}`, weight: String(f.weight), range: f.range });
  return `(function(){try{
var m=JSON.parse(localStorage.getItem(${JSON.stringify(key)})||'null');
if(!m||m.onboardingDone!==true)return;
var looks=${JSON.stringify(looks)},titles=${JSON.stringify(titles)},variants=${JSON.stringify(variants)};
var v=m.locale+' '+m.theme,has=Object.prototype.hasOwnProperty;
if(variants.indexOf(v)<0||!has.call(looks,m.theme)||!has.call(titles,m.locale))return;
var look=looks[m.theme],d=document.documentElement;
for(var k in look.vars)d.style.setProperty(k,look.vars[k]);
d.style.colorScheme=look.brightness;d.dataset.theme=m.theme;d.dataset.brightness=look.brightness;
d.lang=m.locale;document.title=titles[m.locale];
var meta=document.querySelector('meta[name="theme-color"]');if(meta)meta.content=look.background;
d.dataset.printing=v;
var f=${JSON.stringify(faces)}[m.locale]||[],started=window.__velmaraStartFonts=[];
if(typeof FontFace==='function'&&document.fonts)for(var i=0;i<f.length;i++){
var face=new FontFace('Roboto','url('+f[i].src+') format("woff2")',{weight:f[i].weight,style:'normal',display:'swap',unicodeRange:f[i].range});
document.fonts.add(face);face.load()['catch'](function(){});started.push(face);
}
}catch(e){}})();`.replace(/\n/g, '');
}

/**
 * The inline start script, after the printed screens: it puts the one the head's script chose
 * into the page. Plain ES5-level code that cannot throw: when the head chose none, or its
 * screen is missing, the launch screen stays. Until the app marks that screen live, each tap on
 * it is recorded for the start to replay and, unless it is on a field, kept from the app's
 * handlers, and so is each change of a field's text, which the start hands on from the field as
 * it then stands: once React holds the screen its handlers are attached before the typed text is
 * handed on, and the text field, told of a change before the app can render it, would put back
 * its own empty text, cutting short the word a phone keyboard is composing.
 * It also asks for the start's code (see
 * preloadStart), once the first frame with content (the printed screen or the launch screen) is
 * on the display: fetched alongside that frame, the code competes on a slow connection with the
 * style sheets and fonts the frame needs (and a page load measured on a fast one takes its arrival
 * for part of what the frame waited for). A page the offline copy serves (its service worker
 * controls it) shares no connection, and asks for the code at once. The web app manifest is linked
 * then as well (see `lateManifest`). Where the browser reports no
 * paint, or does not within `PAINT_WAIT_MS`, the code is asked for then.
 * `window.__velmaraFirstFrame` settles in the first task after the first frame has been rendered,
 * or once the code has been asked for if that is later; the entry waits for it before React: the
 * entry runs only once the page is parsed, and the parser often lets that frame be rendered first
 * (the screen is in the page by then), so the entry need not wait for a frame of its own.
 *
 * The app's code not coming (the entry's script failing to load, it or a module it imports failing
 * to parse, as one cut off on the way does, or the entry reporting through
 * `window.__velmaraLoadFailed` that an import or the start failed) puts a notice over the screen,
 * the launch screen included, in its language and theme (styled on its own: the style sheets may
 * not have come either), in place of a screen that looks usable but never answers. The app then
 * starts by a reload: a chunk the browser has once failed to parse, or one a deploy has replaced,
 * is never fetched again in this page. The reload comes when the network is back (the `online`
 * event) or on the notice's button (heard on the window, ahead of the listener above that keeps
 * taps on the printed screen from the page until it is live), once the page itself answers:
 * offline, a reload of a page the service worker does not serve would end on the browser's error
 * page. The network may answer only a while after the event (or the button), so the page is asked
 * for again every few seconds until it answers. The text typed on the printed screen goes across
 * in sessionStorage and is put back into its field, from which the takeover hands it on as typed
 * (looked for on a reload only: the storage's first read costs a start a fraction of a
 * millisecond before its first frame).
 */
function startScript(): string {
  return `(function(){
function show(){
var d=document.documentElement,v=d.dataset.printing;
if(!v)return null;
delete d.dataset.printing;
var p=v.split(' '),t=document.getElementById('first-screen-'+p[0]+'-'+p[1]),root=document.getElementById('root');
if(!t||!root)return null;
root.appendChild(t.content.cloneNode(true));
d.dataset.prerendered=v;
var taps=window.__velmaraEarlyTaps=[];
document.addEventListener('click',function(e){if(d.hasAttribute('data-interactive')||!e.isTrusted)return;var t=e.target;taps.push(t);if(!(t&&t.closest&&t.closest('textarea, input, select, label')))e.stopPropagation();},true);
document.addEventListener('input',function(e){if(!d.hasAttribute('data-interactive')&&e.isTrusted)e.stopPropagation();},true);
var s=document.getElementById('boot-splash');if(s)s.remove();
return p[0];
}
function preload(locale){
var p=${START_PRELOADS},code=p.all.concat(locale&&Object.prototype.hasOwnProperty.call(p,locale)?p[locale]:[]);
for(var i=0;i<code.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=code[i];document.head.appendChild(l);}
}
function afterFirstPaint(go){
var done=false,run=function(){if(!done){done=true;go();}};
try{
if(navigator.serviceWorker&&navigator.serviceWorker.controller)throw 0;
if((PerformanceObserver.supportedEntryTypes||[]).indexOf('paint')<0)throw 0;
var o=new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();run();}});
o.observe({type:'paint',buffered:true});
setTimeout(run,${PAINT_WAIT_MS});
}catch(e){run();}
}
var shown=null;
try{shown=show();}catch(e){}
var KEPT='velmara.typed-text',trying,retryButton;
function field(){return document.querySelector('#root textarea');}
try{if(performance.getEntriesByType('navigation')[0].type=='reload'){var kept=sessionStorage.getItem(KEPT),f=field();sessionStorage.removeItem(KEPT);if(kept&&f)f.value=kept;}}catch(e){}
function retry(){
if(trying)return;trying=1;
try{var f=field();if(f&&f.value)sessionStorage.setItem(KEPT,f.value);}catch(e){}
fetch(location.href,{cache:'no-store'}).then(function(r){if(!r.ok)throw 0;location.reload();})['catch'](function(){trying=0;setTimeout(retry,3000);});
}
window.__velmaraLoadFailed=function(){
if(retryButton)return;
var en=document.documentElement.lang=='en';
document.body.insertAdjacentHTML('beforeend','<div role="alert" style="position:fixed;inset:0;z-index:1001;display:grid;place-content:center;justify-items:center;padding:28px;text-align:center;background:var(--app-background,#fff);color:var(--md-on-surface,#000)"><p>'+(en?${JSON.stringify(LOAD_FAILED.en.text)}:${JSON.stringify(LOAD_FAILED.ru.text)})+'</p><button class="md-button md-button--filled">'+(en?${JSON.stringify(LOAD_FAILED.en.retry)}:${JSON.stringify(LOAD_FAILED.ru.retry)})+'</button></div>');
retryButton=document.body.lastChild.lastChild;
addEventListener('online',retry);addEventListener('click',function(e){if(e.target==retryButton)retry();},true);
};
addEventListener('error',function(e){if(e.target.tagName=='SCRIPT'||e.error instanceof SyntaxError&&!document.documentElement.hasAttribute('data-interactive'))window.__velmaraLoadFailed();},true);
var asked=false,onAsked=null;
function late(){
var l=document.querySelectorAll('link[${LATE_REL}]');
for(var i=0;i<l.length;i++){var n=document.createElement('link');n.rel=l[i].getAttribute('${LATE_REL}');n.href=l[i].href;l[i].parentNode.replaceChild(n,l[i]);}
}
afterFirstPaint(function(){try{performance.mark('velmara:code');preload(shown);}catch(e){}try{late();}catch(e){}asked=true;if(onAsked)onAsked();});
try{window.__velmaraFirstFrame=new Promise(function(r){requestAnimationFrame(function(){var c=new MessageChannel();c.port1.onmessage=function(){if(asked)r();else onAsked=r;};c.port2.postMessage(null);});});}catch(e){}
})();`.replace(/\n/g, '');
}

/**
 * The script the service worker imports that keeps the previous version's files (see below) is
 * named after its content, "sw-previous-version-<hash>.js", as the offline plugin names its own
 * runtime. The browser fetches a service worker afresh on each update check, but the scripts it
 * imports through its HTTP cache, and a web server that lets plain files be cached for a while
 * (many do: for minutes, or for a share of the file's age when it says nothing) hands the new
 * worker the previous version's copy. That copy's list of its own files is the previous
 * version's: the install kept none of them, and the next update check, which finds the import
 * changed, installed the worker again after its precache had dropped them, so a window still
 * running the previous version found its code nowhere. A name of each version's own is never in
 * that cache.
 */
const KEEP_PREVIOUS_PREFIX = 'sw-previous-version-';
/** The name the build gave that script; the service worker is generated after the bundle. */
let keepPreviousScriptName: string | null = null;

/**
 * A new version takes over the open windows at once (skipWaiting, clientsClaim), and its
 * precache drops the files of the version before. A window still running that version (one the
 * user was working in, which is not reloaded) asks for them later: a screen's code, a worker, a
 * font face, the report's writer. The new version's server no longer has them, and the browser's
 * own cache holds them only as long as it likes, so such a window would fail to open a document
 * or build a report, offline and online. This script, imported by the service worker, copies the
 * files of the previous version this one does not have into a cache of their own while the new
 * version installs, and answers from there what the precache no longer holds. It keeps one
 * version back: each install replaces what the one before kept.
 */
function keepPreviousVersion(): Plugin {
  return {
    name: 'velmara-keep-previous-version',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const own = Object.keys(bundle).filter((f) => f.startsWith('assets/')).sort();
        const source = keepPreviousScript(own);
        keepPreviousScriptName = `${KEEP_PREVIOUS_PREFIX}${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName: keepPreviousScriptName, source });
      },
    },
  };
}

function keepPreviousScript(own: readonly string[]): string {
  return `// Keeps the files of the previous version for the windows still running it.
(() => {
  const CACHE = 'velmara-previous-version';
  const OWN = new Set(${JSON.stringify(own)});
  const base = new URL('./', self.location.href);
  const asset = (url) => {
    const u = new URL(url);
    if (u.origin !== base.origin || !u.pathname.startsWith(base.pathname) || u.search !== '') return null;
    const path = u.pathname.slice(base.pathname.length);
    return path.startsWith('assets/') ? path : null;
  };
  async function keep() {
    const names = await caches.keys();
    const precache = names.find((n) => n.includes('-precache-') && n.includes(self.registration.scope));
    const kept = [];
    if (precache) {
      const cache = await caches.open(precache);
      for (const request of await cache.keys()) {
        const path = asset(request.url);
        if (path === null || OWN.has(path)) continue;
        const response = await cache.match(request);
        if (response) kept.push([request, response]);
      }
    }
    // What an earlier install kept is of the version before the running one, and goes. An install
    // that fails leaves the running version's precache whole, and the next one copies it again.
    await caches.delete(CACHE);
    if (kept.length === 0) return;
    const cache = await caches.open(CACHE);
    for (const [request, response] of kept) await cache.put(request, response);
  }
  // A copy that cannot be made (a disk too full for it, say) must not hold the new version back.
  self.addEventListener('install', (event) => event.waitUntil(keep().catch(() => undefined)));
  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const path = asset(request.url);
    if (path === null || OWN.has(path)) return;
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(request)).then((kept) => kept || fetch(request)),
    );
  });
})();
`;
}

/**
 * The service worker hands the page reader only the files this build shipped. The engine runs
 * what it is given as it is: a worker or core script whatever it does, and language data that is
 * not what it expects it takes as it comes, a page that is no data at all included, and then
 * finds less on the pages without a word of it. Its files are cached on first use and served from the cache ever after, so
 * whatever was kept under their names (a captive portal's sign-in page answered for them, a copy
 * of another version, anything else written there) would be run on every start. A copy whose
 * content is none of the build's files is dropped and fetched again; an answer from the network
 * that is none of them is refused, never cached or run.
 *
 * The callbacks are written into the service worker as their source, and its options allow
 * nothing beside them: each is made from its text with the files' digests in it.
 */
function shippedFilesOnly(files: ReadonlyArray<{ to: string; digests: string[] }>) {
  const digests = JSON.stringify(Object.fromEntries(files.map((f) => [f.to.slice(f.to.lastIndexOf('/') + 1), f.digests])));
  const shipped = `const shipped = async (url, response) => {
    const digests = ${digests};
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() || '');
    const wanted = Object.prototype.hasOwnProperty.call(digests, name) ? digests[name] : [];
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
    return wanted.includes(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
  };`;
  const AsyncFunction = (async () => undefined).constructor as new (...source: string[]) => unknown;
  const callback = <R>(params: string, body: string) => new AsyncFunction(params, body) as (param: unknown) => Promise<R>;
  return {
    cachedResponseWillBeUsed: callback<Response | null>(
      '{ cacheName, request, cachedResponse }',
      `${shipped}
      if (!cachedResponse || (await shipped(request.url, cachedResponse))) return cachedResponse || null;
      await (await caches.open(cacheName)).delete(request);
      return null;`,
    ),
    fetchDidSucceed: callback<Response>(
      '{ request, response }',
      `${shipped}
      if (response.status !== 200 || (await shipped(request.url, response))) return response;
      return new Response(null, { status: 502, statusText: 'Not a file of this version' });`,
    ),
  };
}

/** The attribute that holds the relation of a head link the start script puts in place after the first frame. */
const LATE_REL = 'data-late-rel';

/**
 * Links the web app manifest only once the first frame is on the display (the start script turns
 * the link on): the browser fetches the manifest as soon as it is linked, and then its icon, some
 * 13 KB that compete on a slow connection with the style sheets and fonts the first frame needs.
 * Nothing asks for the manifest before then; a build without the start script (one without a key)
 * links it as usual.
 */
function lateManifest(): Plugin {
  return {
    name: 'velmara-late-manifest',
    apply: 'build',
    // After the offline plugin has linked the manifest.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(LATE_REL)) return html;
        const link = /<link rel="manifest"/;
        if (!link.test(html)) throw new Error('index.html links no manifest');
        return html.replace(link, `<link ${LATE_REL}="manifest"`);
      },
    },
  };
}

/**
 * What the start script shows when the app's code cannot be had, in the languages the printed
 * screens come in (the launch screen's page is in Russian).
 */
const LOAD_FAILED = {
  ru: { text: 'Не удалось загрузить приложение. Оно запустится, когда появится связь.', retry: 'Повторить' },
  en: { text: 'The app could not load. It will start once the connection is back.', retry: 'Try again' },
};

/** How long the start script waits at most for the first frame with content before it asks for the code. */
const PAINT_WAIT_MS = 1000;

/** Where the start script gets the list of the start's code, which only the finished bundle knows. */
const START_PRELOADS = '__VELMARA_START_CODE__';
/** One font face made for the printed main screen: the app font at one weight, cut down to the characters of the screen in one language. */
interface StartFace {
  readonly locale: string;
  readonly weight: number;
  /** The face's characters as a CSS unicode-range. */
  readonly range: string;
  readonly file: string;
  readonly data: Uint8Array;
}

/**
 * The weights of the app font the main screen's text is set in, with the font files (the same
 * version of the font as the style sheets' faces) their faces are cut from.
 */
const START_FACE_SOURCES: Record<number, string> = {
  400: 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  600: 'node_modules/@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf',
  700: 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
};

/**
 * The text of printed markup as it shows: its text and its fields' placeholders, entities decoded,
 * without the drawings' markup.
 */
function screenText(html: string): string {
  const placeholders = [...html.matchAll(/\splaceholder="([^"]*)"/g)].map((m) => m[1]);
  const text = html.replace(/<(svg|script|style)\b[\s\S]*?<\/\1>/g, ' ').replace(/<[^>]*>/g, ' ');
  return [text, ...placeholders].join(' ').replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (_, e: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
    if (e[0] !== '#') return named[e.toLowerCase()];
    return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}

/** `codePoints` (sorted) as a CSS unicode-range, runs of neighbours as ranges. */
function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < codePoints.length; i++) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j] + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(j > i ? `U+${hex(codePoints[i])}-${hex(codePoints[j])}` : `U+${hex(codePoints[i])}`);
    i = j;
  }
  return parts.join(',');
}

/**
 * The app font cut down, at each weight the main screen uses, to the characters the screen
 * printed in each language shows: about 5 KB a face instead of the 12-22 KB of each of the style
 * sheets' Cyrillic and Latin faces, of which the Russian screen needed five, so the printed screen
 * is set in its own font after a fraction of the download. The cut keeps the glyphs the font's
 * default features (kerning, ligatures, marks) turn those characters into, so the screen is set
 * exactly as in the full faces. It drops the hinting, a third of each cut face, which on a phone's
 * screen moves the edges of a few glyphs by a fraction of a pixel.
 */
async function startFaces(textByLocale: ReadonlyMap<string, string>): Promise<StartFace[]> {
  const out: StartFace[] = [];
  for (const [locale, text] of textByLocale) {
    const codePoints = [...new Set([...text].map((c) => c.codePointAt(0)!))].filter((c) => c >= 0x20 && c !== 0x7f).sort((a, b) => a - b);
    const chars = String.fromCodePoint(...codePoints);
    for (const [weight, source] of Object.entries(START_FACE_SOURCES)) {
      const data = new Uint8Array(
        await subsetFont(readFileSync(join(root, source)), chars, {
          targetFormat: 'woff2',
          noHinting: true,
          keepFeatures: ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rvrn'],
        }),
      );
      const hash = createHash('sha256').update(data).digest('hex').slice(0, 8);
      out.push({ locale, weight: Number(weight), range: unicodeRange(codePoints), file: `assets/roboto-start-${locale}-${weight}-${hash}.woff2`, data });
    }
  }
  return out;
}

/** The CSP source that allows exactly the inline scripts of `html`. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

type ChunkingContext = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** The modules `rootId` imports statically, itself included, as the bundler's graph has them. */
function staticGraph(rootId: string, ctx: ChunkingContext): Set<string> {
  const ids = new Set<string>();
  const queue = [rootId];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (ids.has(next)) continue;
    const info = ctx.getModuleInfo(next);
    if (!info) continue;
    ids.add(next);
    queue.push(...info.importedIds);
  }
  return ids;
}

/**
 * A chunk group of everything `file` imports statically: one request instead of one per shared
 * module.
 */
function startGroup(name: string, file: string, priority: number) {
  const rootId = join(root, file);
  let graph: { ctx: ChunkingContext; ids: Set<string> } | undefined;
  return {
    priority,
    name: (id: string, ctx: ChunkingContext) => {
      if (graph?.ctx !== ctx) graph = { ctx, ids: staticGraph(rootId, ctx) };
      return graph.ids.has(id) ? name : null;
    },
  };
}

const serverUrl = process.env.VELMARA_SERVER_URL ?? 'https://api.velmara.app:443';
// A request header cannot carry a value's outer white space (the browser drops it), nor can the
// server's key have it: a key of nothing else is no key, and the build shows the misbuilt screen.
const apiKey = (process.env.VELMARA_API_KEY ?? '').trim();
const releaseBuild = isReleaseServerUrl(serverUrl);

/**
 * The built app's Content-Security-Policy: code only from the app's own origin (WebAssembly
 * compiled from our own files), network only to the app and the analysis server, nothing inline
 * but style attributes (React's style props) and the start script, allowed by its hash.
 */
export function contentSecurityPolicy(analysisSource: string | null, scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    ["connect-src 'self'", ...(analysisSource === null ? [] : [analysisSource])].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

const CSP_PLACEHOLDER = /<meta http-equiv="Content-Security-Policy" content="%VELMARA_CSP%" \/>\n?/;

/** Fills the policy into index.html for a build; the dev server (with its live reload) goes without. */
function cspMeta(): Plugin {
  let building = false;
  return {
    name: 'velmara-csp',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      // After the start script is in place: its hash goes into the policy.
      order: 'post',
      handler(html) {
      if (!building) return html.replace(CSP_PLACEHOLDER, '');
      const policy = contentSecurityPolicy(analysisServerSource(serverUrl, releaseBuild), inlineScriptHashes(html));
      return html.replace(CSP_PLACEHOLDER, `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n`);
      },
    },
  };
}

/**
 * Refuses a build for an analysis-server address the page could not reach or its policy not name
 * (see server-address.ts), and a release build that would show its users placeholders for the
 * operator's details. Checked when a build starts, not when the configuration is loaded: the test
 * runner loads it too.
 */
function operatorCheck(): Plugin {
  return {
    name: 'velmara-operator-settings',
    configResolved(config) {
      if (config.command !== 'build') return;
      try {
        analysisServerSource(serverUrl, releaseBuild);
        operatorDetailsFor(process.env, releaseBuild);
      } catch (error) {
        // The message says everything; a stack through the config loader would only bury it.
        (error as Error).stack = (error as Error).message;
        throw error;
      }
    },
  };
}

export default defineConfig({
  base: './',
  resolve: {
    alias: [
      // The PDF writer's font library without the formats and shapers the report never uses; the
      // module says why.
      { find: /^fontkit$/, replacement: join(root, 'src/services/report/font-engine.ts') },
    ],
  },
  plugins: [
    fontSubsets(),
    operatorCheck(),
    react(),
    themeSchemes(),
    preloadStart(),
    eagerCompileStart(),
    prerenderFirstScreen(),
    copyStatic(),
    cspMeta(),
    keepPreviousVersion(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      integration: {
        beforeBuildServiceWorker(options) {
          if (keepPreviousScriptName === null) throw new Error('the script that keeps the previous version was not built');
          options.workbox.importScripts = [keepPreviousScriptName];
        },
      },
      includeAssets: ['icons/*.png', 'icons/emblem.svg'],
      manifest: {
        name: 'Velmara',
        short_name: 'Velmara',
        description: 'Информационный первичный анализ симптомов и результатов анализов',
        lang: 'ru',
        dir: 'ltr',
        start_url: './',
        scope: './',
        id: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFFFFF',
        background_color: '#FFFFFF',
        categories: ['health', 'medical'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app shell, fonts, icons, workers, WebAssembly and pdf.js data work offline.
        globPatterns: ['**/*.{js,mjs,css,html,woff2,ttf,png,svg,wasm,bcmap,pfb,icc,json}'],
        // The page reader's files (about 7 MiB) would weigh on every install; they are cached
        // when first used instead, under a cache named for their version.
        globIgnores: ['ocr/**'],
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/${ocr.dir.replace(/[.]/g, '\\.')}/[^/]+$`),
            handler: 'CacheFirst',
            options: { cacheName: ocr.cacheName, cacheableResponse: { statuses: [200] }, plugins: [shippedFilesOnly(ocr.files)] },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/analyze$/],
        cleanupOutdatedCaches: true,
        // Before the precache route: it answers only what this version's precache does not hold.
        // Its name is known once the bundle is (see the integration below).
        importScripts: [],
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    lateManifest(),
  ],
  define: appDefines(),
  worker: { format: 'es' },
  build: {
    outDir: process.env.VELMARA_OUT_DIR ?? 'dist',
    target: 'es2022',
    sourcemap: false,
    emptyOutDir: true,
    // Nothing inlined as data: URLs, so the policy can keep every source to the app's own origin.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // The start in three pieces: what reading the stored choices needs (fetched by the entry while
        // the first frame shows), React, and the rest of the first screen's code.
        codeSplitting: {
          groups: [
            // The helper behind every dynamic import: the entry needs it before either of them.
            { name: 'preload-helper', test: /^\0vite\/preload-helper/, priority: 4 },
            startGroup('stored-choices', 'src/app/stored-choices.ts', 3),
            // React on its own: the entry evaluates it one task before the app's code.
            startGroup('react', 'src/app/react-runtime.ts', 2),
            startGroup('start', 'src/app/start-app.tsx', 1),
          ],
        },
      },
    },
  },
});
