import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Keeps the screen on under a tag (on the web through the Screen Wake Lock).
// Neither call is waited for and a refusal is ignored: the session goes on.

export function keepScreenAwake(tag: string): void {
  activateKeepAwakeAsync(tag).catch(() => undefined);
}

export function releaseScreenAwake(tag: string): void {
  try {
    deactivateKeepAwake(tag).catch(() => undefined);
  } catch {
    // nothing was held under the tag
  }
}
