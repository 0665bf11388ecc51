// Where the app opens: onboarding comes first even for a stored session, so a
// device that never finished it shows it once.

export type GateTarget = '/onboarding' | '/(tabs)' | '/(auth)/sign-in';

export function isOnboarded(flag: string | undefined): boolean {
  return flag === '1';
}

export function gateTarget(onboardedFlag: string | undefined, signedIn: boolean): GateTarget {
  if (!isOnboarded(onboardedFlag)) return '/onboarding';
  return signedIn ? '/(tabs)' : '/(auth)/sign-in';
}
