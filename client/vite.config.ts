import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/**
 * Element Plus components used in templates are imported on demand together with their styles;
 * local components stay explicit imports. `dts` is where the template types are written.
 */
export function elementComponents(dts: string | false = false) {
  return Components({ dirs: [], dts, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })
}

// Page settings (BASE_URL, SYS_URL, IM endpoints, keys) are never bundled: the client host
// serves them as /page-settings.js at run time.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [vue(), elementComponents(`${import.meta.dirname}/components.d.ts`)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
