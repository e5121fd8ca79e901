import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { productionSettingsCheck } from './src/config/production_settings_check.ts';
import { firstScreenFontPreload } from './src/core/theme/first_screen_font_preload.ts';
import { firstScreenChunks } from './src/main/first_screen_chunks.ts';
import { pushServiceWorkerPlugin } from './src/platform/web/local_firebase/service_worker_build.ts';

// Loopback origins of the local backend and the engine service when no build settings say more.
const loopbackSources = 'http://127.0.0.1:* https://127.0.0.1:* ws://127.0.0.1:*';

/** Fills the Content-Security-Policy's connect-src with the origins this build talks to. */
function connectSrc(): Plugin {
  return {
    name: 'korvane-csp-connect-src',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .split('%KORVANE_CONNECT_SRC%')
          .join(process.env.KORVANE_CONNECT_SRC ?? loopbackSources),
    },
  };
}

/**
 * Keeps only the WOFF2 source of each font face: every browser the app runs in (Chromium and
 * Android's WebView) reads WOFF2, so the WOFF copies that the font packages also list would
 * only double the fonts in the package (about 19 MB) without ever being fetched.
 */
const woff2Only = {
  postcssPlugin: 'korvane-woff2-only',
  Declaration: {
    src(declaration: { value: string; parent?: { type?: string; name?: string } }) {
      const rule = declaration.parent;
      if (rule?.type !== 'atrule' || rule.name !== 'font-face') return;
      const sources = declaration.value.split(/,(?![^(]*\))/);
      const woff2 = sources.filter((source) => /format\(['"]?woff2['"]?\)/.test(source));
      if (woff2.length > 0 && woff2.length < sources.length)
        declaration.value = woff2.map((source) => source.trim()).join(', ');
    },
  },
};

// No site may frame the app, whichever server serves it (the app server sends the same).
const noFraming = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

// The app is served from 127.0.0.1 only: the engine service and devstack accept exactly this origin.
export default defineConfig({
  plugins: [
    react(),
    svgr(),
    connectSrc(),
    pushServiceWorkerPlugin(),
    productionSettingsCheck(),
    firstScreenFontPreload(),
  ],
  css: { postcss: { plugins: [woff2Only] } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true, headers: noFraming },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true, headers: noFraming },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
    // no list of every lazy chunk's imports in the entry: the first screen's chunk imports only
    // what the entry already has, and a later chunk's own imports come from the same disk
    modulePreload: false,
    rolldownOptions: {
      output: { codeSplitting: { groups: [firstScreenChunks(import.meta.dirname)] } },
    },
  },
});
