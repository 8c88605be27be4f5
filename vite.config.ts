import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { appShellWorker } from './scripts/appShellWorker.ts';

// Each of Ionic's component modules only defines its component when @ionic/react draws it,
// but it is not marked free of side effects, so without this every component (77 of them)
// would be bundled though the screens use about two dozen.
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig({
  plugins: [
    react(),
    appShellWorker('src/serviceWorker/worker.ts'),
    // Compressed once here, at the best settings, rather than by the host on every request.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(html|css|js|mjs|json|webmanifest|svg|ico)$/ }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }],
      },
      output: {
        // The libraries change far less often than the app: in chunks of their own they stay
        // cached across app updates, and the browser fetches all three at once.
        codeSplitting: {
          groups: [
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic[\\/]core|@stencil)[\\/]/, priority: 3 },
            { name: 'ionic-react', test: /[\\/]node_modules[\\/](@ionic[\\/]react|ionicons)[\\/]/, priority: 2 },
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
