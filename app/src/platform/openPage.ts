import * as WebBrowser from 'expo-web-browser';

/** Opens a page in the in-app browser; a missing browser module or a refusal is ignored. */
export function openPage(url: string): void {
  try {
    WebBrowser.openBrowserAsync(url).catch(() => {});
  } catch {
    // no in-app browser on this device
  }
}
