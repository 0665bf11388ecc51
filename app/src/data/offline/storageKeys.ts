// Where the saved copy of the query cache lives in the plain store. A file of its
// own, with no imports, so that the browser journeys read the same names.

/** The cached lists, one item. */
export const CACHE_STORAGE_KEY = 'quorin.queryCache.v2';
/** One item per change, followed by the change's journal mark. */
export const CHANGE_KEY_PREFIX = 'quorin.queryCache.v2.change.';
/** The earlier single-item form, read once and turned into the present one. */
export const LEGACY_STORAGE_KEY = 'quorin.queryCache.v1';
