// What the start-up benchmark needs of the shell, bundled by bench/startup.mjs.
export { launchBrowser } from '../src/shell/browserProcess';
export { findBrowser } from '../src/shell/browser';
