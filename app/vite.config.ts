import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const serviceTarget = process.env.STOOLNOTE_DEV_SERVICE || 'http://127.0.0.1:8080'

export default defineConfig({
  // Relative base so the build works under any mount point of the service.
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_API_BASE__: JSON.stringify(process.env.STOOLNOTE_API_BASE || ''),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: { '/api/': { target: serviceTarget, changeOrigin: false } },
  },
})
