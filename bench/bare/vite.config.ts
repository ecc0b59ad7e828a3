import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

import { precompress } from '../../app/buildsteps/precompress.ts';

// Built and served the same way as the app, so the two are measured alike.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
