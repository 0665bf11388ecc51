import path from 'node:path';

// How long browsers may keep each file of the exported web app. Names that carry
// a content hash never change, so they are kept for a year; everything else
// (index.html, the service worker, the manifest, icons) is checked on each use,
// so a new export reaches the next start.

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Metro names bundles and assets "name-<md5>.ext" or "name.<md5>.ext", images
// also "name.<md5>@2x.ext".
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;

/** The cache-control of a file served from the web folder; compressed copies count as their original. */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}
