// What the root runs beside the screens without drawing any of them: the focus
// timer's engine, the one owner of the scheduled reminders and the notices shown
// while the app is open. The web build fetches them with the screens after
// sign-in, just after the first screen (later.web.ts).
export { deviceServices } from '@/focus/deviceServices';
export { TimerEngine } from '@/focus/timerEngine';
export { Reminders } from '@/reminders/Reminders';
export { presentNoticesInForeground } from '@/reminders/scheduler';
