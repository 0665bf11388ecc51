import type { View } from 'react-native';

// A screen left under another (a tab not shown, a screen pushed over): Android
// detaches it, so the keyboard and TalkBack cannot reach it anyway.

export function keepOutOfReach(_screen: View | null, _out: boolean): void {}
