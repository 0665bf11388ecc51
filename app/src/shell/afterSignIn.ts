// Every screen a student reaches after the first one (onboarding and sign-in),
// with the tab navigator around the main ones. On the web this is one file of
// its own, fetched when the first of them opens (see screens.web.ts).
export { Focus } from '@/focus/Focus';
export { Analytics } from '@/home/Analytics';
export { Home } from '@/home/Home';
export { NotFound } from '@/planning/NotFound';
export { Plans } from '@/planning/Plans';
export { Profile } from '@/planning/Profile';
export { Schedule } from '@/planning/Schedule';
export { Subjects } from '@/planning/Subjects';
export { NotificationsScreen } from '@/reminders/NotificationsScreen';
export { TabsLayout } from './TabsLayout';
