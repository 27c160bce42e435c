import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { detectorAssets } from './build/detector_assets.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/service_worker.ts';

// Cross-origin isolation, so that the detector's wasm gets threads.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  // precompress: .br and .gz beside every file of the output, for the server to send as they are;
  // serviceWorker: sw.js with the list of the output's files, written last.
  plugins: [react(), detectorAssets(), precompress(), serviceWorker()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The worker bundle stays unminified: the wasm backend starts its thread
  // workers from the source text of one of its functions, which must not
  // refer to names that minification moved out of it.
  worker: { format: 'es', rolldownOptions: { output: { minify: false } } },
  // The detector worker carries Human and tfjs (about 1.5 MB); the warning would only repeat that.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1600 },
});
