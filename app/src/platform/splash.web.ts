// The page's start-up screen (the mark on the page's colour, written in
// public/index.html so it shows before any script has run) stays over the app
// until the app's first screen has drawn beneath it.
export function removeStartupScreen(): void {
  document.getElementById('splash')?.remove();
}
