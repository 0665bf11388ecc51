// Browsers draw a thin dark focus ring, lost on a dark button or a dark
// palette. The app's ring is drawn in the palette's ink, clear of the control,
// so it shows against the page and the card around it in every palette.

const STYLE_ID = 'quorin-focus-ring';
const COLOUR = '--quorin-focus-ring';

const RULES = `
:focus-visible {
  outline: 2px solid var(${COLOUR}) !important;
  outline-offset: 2px !important;
}
/* what only takes the focus to be read out (a sheet, a view's heading) shows none */
[tabindex="-1"]:focus-visible {
  outline: none !important;
}
`;

export function setFocusRingColour(colour: string): void {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = RULES;
    document.head.appendChild(style);
  }
  document.documentElement.style.setProperty(COLOUR, colour);
}
