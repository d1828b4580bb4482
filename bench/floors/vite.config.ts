import { defineConfig, type UserConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

// The floors of the tap benchmarks: each library alone on a bare page, built with the app's own
// toolchain and tree-shaking setting and served by the same service, so only the app's own work
// between the tap and the picture differs.
const app = (appConfig as (env: { command: 'build'; mode: string; isSsrBuild: boolean; isPreview: boolean }) => UserConfig)({
  command: 'build',
  mode: 'production',
  isSsrBuild: false,
  isPreview: false,
});
const root = new URL('.', import.meta.url).pathname;

export default defineConfig({
  root,
  base: './',
  build: {
    target: app.build?.target ?? 'es2022',
    rolldownOptions: {
      treeshake: app.build?.rolldownOptions?.treeshake,
      input: { chart: `${root}chart.html`, camera: `${root}camera.html` },
    },
  },
});
