import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  // Relative asset paths so the same build runs from the service, from a file URL in the
  // phone shells, and under any sub-path.
  base: './',
  publicDir: false,
  server: {
    host: '127.0.0.1',
    port: 5173,
    // In `vite dev` the API and media are the reference service's.
    proxy: { '/app/': 'http://127.0.0.1:8787', '/res/': 'http://127.0.0.1:8787' },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
})
