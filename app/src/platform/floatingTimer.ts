// Android can show the focus countdown over other apps and over the lock
// screen (through the app's own module, when the build has it); the controls
// that offer this belong on this platform.
export const floatsOverOtherApps = true;
