import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { productionSettingsCheck } from './src/config/production_settings_check';
import { pushServiceWorkerPlugin } from './src/platform/web/local_firebase/service_worker_build';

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

// The app is served from 127.0.0.1 only: the engine service and devstack accept exactly this origin.
export default defineConfig({
  plugins: [react(), svgr(), connectSrc(), pushServiceWorkerPlugin(), productionSettingsCheck()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
  },
});
