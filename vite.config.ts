import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

const backend = process.env.TOLVANE_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        customer: resolve(import.meta.dirname, 'customer/index.html'),
        shanghu: resolve(import.meta.dirname, 'shanghu/index.html'),
      },
    },
  },
  server: {
    proxy: { '/cv': backend },
  },
});
