import * as WebBrowser from 'expo-web-browser';

// On a phone the auth session gets its final address from the system, so no
// page ever hands one back; asking is still harmless.
export function handBackAuthSession(): boolean {
  WebBrowser.maybeCompleteAuthSession();
  return false;
}
