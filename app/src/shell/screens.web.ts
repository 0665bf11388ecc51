import { type ComponentType, lazy } from 'react';

import { loadFaces } from '@/platform/fontFaces';

import type * as Screens from './afterSignIn';
import { FIRST_SCREEN_FACES } from './firstScreen';
import { FONT_FACES } from './fonts';
import { loadAfterFirstScreen } from './later.web';

// On the web the screens after sign-in come in one file, fetched just after the
// first screen or the first time one of them opens (and kept by the service
// worker for offline starts), so the first screen waits only for start-up,
// onboarding and sign-in. One file for all of them keeps the code they share out
// of the page's first scripts. They come with the faces the first screen does
// not draw with, so none of their words changes face as they appear.
const LATER_FACES = Object.keys(FONT_FACES).filter((face) => !FIRST_SCREEN_FACES.includes(face));
// The file holds the root's later parts too (the focus timer's engine, the
// reminders), started with it if the page had not fetched it yet.
const load = () =>
  Promise.all([loadAfterFirstScreen(), loadFaces(LATER_FACES)]).then(([file]) => file.screens());

// The router draws each route inside a suspense boundary, with the stack's
// background showing while the file comes.
function screen(name: keyof typeof Screens): ComponentType {
  return lazy(() => load().then((screens) => ({ default: screens[name] })));
}

export const Focus = screen('Focus');
export const Analytics = screen('Analytics');
export const Home = screen('Home');
export const NotFound = screen('NotFound');
export const Plans = screen('Plans');
export const Profile = screen('Profile');
export const Schedule = screen('Schedule');
export const Subjects = screen('Subjects');
export const NotificationsScreen = screen('NotificationsScreen');
export const TabsLayout = screen('TabsLayout');
