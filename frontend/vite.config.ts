import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { pageFonts } from './fontAssets';

const serverPort = process.env.SERVER_PORT ?? '8000';

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the same build loads from file:// inside the desktop host.
  base: './',
  plugins: [react(), tailwindcss(), pageFonts(loadEnv(mode, process.cwd(), 'VITE_').VITE_FONT_CSS_URL)],
  // The offline worker reads the hashed file names from this list to store them at installation.
  build: { manifest: 'asset-manifest.json' },
  server: {
    port: 5173,
    proxy: { '/api': `http://127.0.0.1:${serverPort}` },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    include: ['src/**/*.test.{ts,tsx}'],
  },
}));
