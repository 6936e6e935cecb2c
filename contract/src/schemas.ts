// The schemas themselves (TypeBox values), for the server. The app imports `@vendelo/contract`, which has their
// types but none of the schema library.
export * from './frames.js';
export * from './operations.js';
