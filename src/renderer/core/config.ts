// Build settings written into the bundle by the build (see scripts/build.ts).
declare const __QV_BUILD__: { serverUrl: string; apiBase: string; siteUrl: string; version: string };

/** Scheme and host of the maker's server. */
export const SERVER_URL: string = __QV_BUILD__.serverUrl;
/** Absolute base address of the back office; every request path is appended to it. */
export const API_BASE: string = __QV_BUILD__.apiBase;
/** Product name shown in titles, on the login screen and at the foot of slips. */
export const PRODUCT_NAME = 'Quorvel收银端';
