/** True in builds made for tests and the demo (Vite's `define`), false in `npm run build`. */
declare const __TEST_HOOKS__: boolean;
