/** Fixed loopback ports of the browser tests. */
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4311);
export const DOC_PORT = Number(process.env.E2E_DOC_PORT ?? 4312);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const DOC_URL = `http://127.0.0.1:${DOC_PORT}`;
export const OUT_DIR = new URL(`../.out/${APP_PORT}/`, import.meta.url).pathname;
/** The default modes run as a newcomer runs them: `npm start`'s dev server and `npm run preview` of the default build. */
export const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? APP_PORT + 3);
export const PREVIEW_PORT = Number(process.env.E2E_PREVIEW_PORT ?? APP_PORT + 4);
