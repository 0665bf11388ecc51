/*
 * Maps the app's storage, overlay, sound, wake, notification, alert and page helpers onto the
 * names the timer engine calls them by, so the engine imports none of them here and its tests can
 * pass others.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { uuid } from '@/data/uuid';
import { showAlert } from '@/platform/alert';
import { BOLD_DISPLAY_KEY, getFlag } from '@/platform/flags';
import { focusPages } from '@/platform/focusPages';
import { keepScreenAwake, releaseScreenAwake } from '@/platform/keepAwake';
import { notifyFromTemplate, requestPermission, setSessionActive } from '@/reminders/scheduler';
import { Beep } from '../../modules/Beep';
import { Overlay } from '../../modules/Overlay';
import type { TimerDeps } from './timerEngine';

/** The device services the engine uses, less the two server changes. */
export function deviceServices(): Omit<TimerDeps, 'logSession' | 'retakeSession'> {
  return {
    storage: AsyncStorage,
    overlay: Overlay,
    beep: Beep,
    keepAwake: { activate: keepScreenAwake, release: releaseScreenAwake },
    scheduler: { requestPermission, setSessionActive, notifyFromTemplate },
    alert: showAlert,
    // Wrapped in a function so the flag is looked up at each call, not once when this object is
    // built.
    readBoldDisplay: () => getFlag(BOLD_DISPLAY_KEY),
    pages: focusPages,
    newId: uuid,
  };
}
