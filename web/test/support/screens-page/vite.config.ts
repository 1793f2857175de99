import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The detail and settings screens over a fake app, for the browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // A cache (and build lock) of its own, apart from the app's build.
  cacheDir: fileURLToPath(new URL('../../../../.cache/screens-page-vite', import.meta.url)),
  base: './',
  plugins: [react()],
  build: { target: 'es2022', chunkSizeWarningLimit: 4000, emptyOutDir: true },
});
