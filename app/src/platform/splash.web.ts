// The page's start-up screen (the mark on the page's colour, written in
// public/index.html so it shows before any script has run) stays over the app
// until the app's first screen has drawn beneath it.

let gone: () => void;
/** Resolves once the start-up screen has made way for the app. */
export const startupScreenGone = new Promise<void>((resolve) => {
  gone = resolve;
});

export function removeStartupScreen(): void {
  document.getElementById('splash')?.remove();
  gone();
}
