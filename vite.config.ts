import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screens are served from the built files only; nothing may need inline scripts
// (the page's content policy allows scripts from the app origin alone).
export default defineConfig({
  root: 'app/screens',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/screens',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
