// Browsers draw a thin dark focus ring, lost on a dark button or a dark
// palette. The app's ring is drawn in the palette's ink, clear of the control,
// so it shows against the page and the card around it in every palette.

const STYLE_ID = 'quorin-focus-ring';
const COLOUR = '--quorin-focus-ring';

const RULES = [
  `:focus-visible { outline: 2px solid var(${COLOUR}) !important; outline-offset: 2px !important; }`,
  // what only takes the focus to be read out (a sheet, a view's heading) shows none
  '[tabindex="-1"]:focus-visible { outline: none !important; }',
];

export function setFocusRingColour(colour: string): void {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    // Written through the style sheet, not as the element's text: the page's content policy lets
    // in no style text it does not know.
    const style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
    for (const rule of RULES) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
  }
  document.documentElement.style.setProperty(COLOUR, colour);
}
