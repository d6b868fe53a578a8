import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Marks scripts for V8 to compile whole, on a background thread while they download, instead of function by
 * function on the main thread when each is first called: for the script the start-up runs behind the splash, of
 * which most runs at once. A plain comment to any other engine.
 */
function compileEagerly(which: (chunk: { facadeModuleId: string | null }) => boolean): Plugin {
  return {
    name: 'zefra-compile-eagerly',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the chunks: the hint has to be the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          // A source map would be one line off; a build with maps goes without the hint.
          if (chunk.type === 'chunk' && !chunk.map && which(chunk)) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  base: '/app/',
  envPrefix: 'ZEFRA_',
  define: { __APP_VERSION__: JSON.stringify(JSON.parse(readFileSync('package.json', 'utf8')).version) },
  // Only the app's start (the entry only draws the splash): the other chunks hold screens and services of which a
  // start runs a part.
  plugins: [react(), compileEagerly((chunk) => chunk.facadeModuleId?.endsWith('/src/app/main.tsx') === true)],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The WebView and the browsers the app runs in preload modules themselves; the polyfill only costs bytes.
    modulePreload: { polyfill: false },
  },
});
