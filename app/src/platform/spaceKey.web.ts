// React Native's web press handling takes Space only on buttons; a switch,
// checkbox, radio or tab answers Enter alone. Browsers and screen readers
// expect Space to work them too, so these controls take it here.

interface KeyDown {
  key: string;
  repeat: boolean;
  preventDefault: () => void;
}

export interface SpaceKeyProps {
  onKeyDown: (event: KeyDown) => void;
}

export function spaceKeyPress(press: () => void): SpaceKeyProps {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // a held key repeats; the page must not scroll either
      event.preventDefault();
      if (!event.repeat) press();
    },
  };
}
