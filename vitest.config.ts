import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship ESM that has to go through the transform pipeline.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
