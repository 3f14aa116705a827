import { defineConfig } from 'vite';
import { compileHintsPlugin } from './scripts/compile_hints_plugin.ts';
import { serviceWorkerPlugin } from './scripts/sw_plugin.ts';
import { textsPlugin } from './scripts/texts_plugin.ts';

// The app is built into dist/ and served by the venue server (or any static host).
export default defineConfig({
  root: '.',
  publicDir: 'public',
  // The service worker of each build lists that build's files (the staff pages' own files stay out).
  // The chunks a phone runs at start-up (the app and the venue server's store) are compiled while
  // they load, off the main thread.
  plugins: [
    // Each language of the catalogue in a chunk of its own: the English start-up holds no Bengali.
    textsPlugin(),
    compileHintsPlugin({ roots: ['src/startup.tsx', 'src/data/store/venue.ts'] }),
    // Bengali's own files (its texts, date names and face) are kept by a device once it shows Bengali.
    serviceWorkerPlugin({
      excludeEntries: ['admin', 'counter', 'board', 'kiosk'],
      languages: { bn: /virtual:tavrel-texts\/bn|date-fns\/locale\/bn\/|bengali_face\.css|noto-sans-bengali/ },
    }),
  ],
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  resolve: {
    alias: {
      react: 'preact/compat',
      'react-dom': 'preact/compat',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The app, the admin page served at /admin, the counter console at /counter,
      // the hall board at /board and the entrance kiosk at /kiosk.
      input: { main: 'index.html', admin: 'admin.html', counter: 'counter.html', board: 'board.html', kiosk: 'kiosk.html' },
    },
  },
});
