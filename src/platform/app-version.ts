// Kept in step with package.json's version by scripts/sync-version.mjs before each build.
export const APP_VERSION = '0.1.0';
