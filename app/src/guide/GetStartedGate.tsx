import { useEffect, useState } from 'react';

import { GETSTARTED_KEY, getFlag } from '@/platform/flags';

import { GetStartedSheet } from './GetStartedSheet';

/** Raises the get-started guide by itself until it has been closed once on this device. */
export function GetStartedGate() {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let alive = true;
    getFlag(GETSTARTED_KEY).then(
      (value) => {
        if (alive && value !== '1') setVisible(true);
      },
      () => {
        // unreadable: stay quiet rather than raise the guide every visit
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  return <GetStartedSheet visible={visible} onClose={() => setVisible(false)} />;
}
