import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { arabicFonts } from './build/arabic_fonts';

// The app's production build: index.html at the repository root, output in dist/, which the lab
// host serves. Build settings reach the page through the bridge at run time.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), arabicFonts(import.meta.dirname)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
