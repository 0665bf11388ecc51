// Base addresses of the two public services behind the did-you-know feed. A
// build may name others (tests point them at a local stand-in); read at call
// time so a test can set them before it runs.

const WIKI_DEFAULT = 'https://en.wikipedia.org';
const IMAGES_DEFAULT = 'https://api.openverse.org';

const trimmed = (url: string) => url.replace(/\/+$/, '');

export function wikiBaseUrl(): string {
  return trimmed(process.env.EXPO_PUBLIC_WIKI_URL || WIKI_DEFAULT);
}

export function imagesBaseUrl(): string {
  return trimmed(process.env.EXPO_PUBLIC_IMAGES_URL || IMAGES_DEFAULT);
}
