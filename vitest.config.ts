import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The tests run 8 hours east of UTC, where the app's users are, so that a date read in UTC instead of local
// time fails here instead of passing unseen. Set before the workers start, which inherit it.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  envPrefix: 'ZEFRA_',
  define: { __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync('package.json', 'utf8')).version) },
  plugins: [react()],
  test: {
    environment: 'happy-dom',
    include: [
      'src/**/*.test.{ts,tsx}',
      'device/**/*.test.ts',
      'service/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
