import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    // During development the local OCR service answers the protocol paths.
    proxy: {
      '/oauth': 'http://127.0.0.1:8080',
      '/rest': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/privacy': 'http://127.0.0.1:8080',
    },
  },
})
