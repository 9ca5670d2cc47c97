import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: '.',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // One bundle served from loopback: its size costs no download time worth a warning.
    chunkSizeWarningLimit: 4096,
  },
});
