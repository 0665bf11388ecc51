// A browser cannot draw over other apps or the lock screen: the controls that
// offer the floating timer and the bold screen-off display stay in the Android app.
export const floatsOverOtherApps = false;
