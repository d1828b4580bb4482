import vue from '@vitejs/plugin-vue';
import { defineConfig, type UserConfig } from 'vite';
import appConfig from '../../app/vite.config.ts';

// Built with the app's own toolchain and its tree-shaking setting, so the two pages differ only in
// what they hold.
const app = (appConfig as (env: { command: 'build'; mode: string; isSsrBuild: boolean; isPreview: boolean }) => UserConfig)({
  command: 'build',
  mode: 'production',
  isSsrBuild: false,
  isPreview: false,
});

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: './',
  plugins: [vue()],
  build: {
    target: app.build?.target ?? 'es2022',
    rolldownOptions: { treeshake: app.build?.rolldownOptions?.treeshake },
  },
});
