import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

/** Files copied verbatim into the build under fixed names: the report fonts and pdf.js data. */
function staticCopies(): Array<{ from: string; to: string }> {
  const out: Array<{ from: string; to: string }> = [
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
        else out.push({ from: relative(root, p), to: `pdfjs/${dir}/${relative(base, p)}` });
      }
    };
    walk(base);
  }
  return out;
}

function copyStatic(): Plugin {
  const files = staticCopies();
  const byUrl = new Map(files.map((f) => ['/' + f.to, resolve(root, f.from)]));
  return {
    name: 'velmara-static-copies',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = byUrl.get((req.url ?? '').split('?')[0]);
        if (!path) return next();
        res.setHeader('Content-Type', path.endsWith('.ttf') ? 'font/ttf' : 'application/octet-stream');
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const f of files) {
        this.emitFile({ type: 'asset', fileName: f.to, source: readFileSync(resolve(root, f.from)) });
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), copyStatic()],
  define: {
    __VELMARA_API_KEY__: JSON.stringify(process.env.VELMARA_API_KEY ?? ''),
    __VELMARA_SERVER_URL__: JSON.stringify(process.env.VELMARA_SERVER_URL ?? 'https://api.velmara.app:443'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: {
    outDir: process.env.VELMARA_OUT_DIR ?? 'dist',
    target: 'es2022',
    sourcemap: false,
    emptyOutDir: true,
  },
});
