import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    vue(),
    // brotli and gzip copies beside each file, made once here; the service sends the one asked for
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  server: { port: 5173 },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      // @ionic/vue pulls every component through one index; declaring the component
      // modules free of side effects lets the bundler keep only those in use.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
