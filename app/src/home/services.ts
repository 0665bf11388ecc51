// Base addresses of the two public services behind the did-you-know feed.
// A build may name others in EXPO_PUBLIC_WIKI_URL and EXPO_PUBLIC_IMAGES_URL
// (the browser journeys point them at a local stand-in); read at call time so
// the app's own tests can set them too.

const WIKI_DEFAULT = 'https://en.wikipedia.org';
const IMAGES_DEFAULT = 'https://api.openverse.org';

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

export function wikiBaseUrl(): string {
  return withoutTrailingSlash(process.env.EXPO_PUBLIC_WIKI_URL || WIKI_DEFAULT);
}

export function imagesBaseUrl(): string {
  return withoutTrailingSlash(process.env.EXPO_PUBLIC_IMAGES_URL || IMAGES_DEFAULT);
}
