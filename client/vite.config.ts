import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Page settings (BASE_URL, SYS_URL, IM endpoints, keys) are never bundled: the client host
// serves them as /page-settings.js at run time.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
