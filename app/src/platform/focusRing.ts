// The ring around what has the keyboard's focus. Android draws its own focus
// highlight, so there is nothing to set.

export function setFocusRingColour(_colour: string): void {}
