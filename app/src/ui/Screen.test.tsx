/*
 * Renders small route tables through the router to check the screen frame: the padding at the end
 * of its scroll area, when it draws a tab bar, which landmark holds header and content, and where
 * the back button leads. The padding cases wrap the screen in Frame to fix the insets and floating
 * room. The landmark and contentPadding helpers search the rendered tree directly, so each test
 * first waits for its content to appear.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { BackHeader } from './BackHeader';
import { FloatingBarRoomProvider } from './FloatingBarRoom';
import { Screen, type ScreenBar } from './Screen';
import { ThemeProvider } from './ThemeProvider';

// Jest hoists this call above the imports, so the factory loads its module with an inline require
// instead of using an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);

// The router lays its own safe area over the test's, so a screen is given its
// insets, and the room the session bar takes, inside the route.
function Frame({ bottom = 0, room = 0, children }: { bottom?: number; room?: number; children: ReactNode }) {
  return (
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom }}>
      <FloatingBarRoomProvider value={room}>{children}</FloatingBarRoomProvider>
    </SafeAreaInsetsContext.Provider>
  );
}

/**
 * Shared by the tests; the last one spreads it and replaces initialUrl.
 */
const themed = { initialUrl: '/', wrapper: ThemeProvider };

// Landmarks group content without being one element for screen readers, so
// role queries, which find accessible elements only, pass them by.
function landmark(role: 'banner' | 'main') {
  // A string type marks a host element, so a component that merely passes the role down is not
  // matched.
  const [found] = screen.container.queryAll(
    (node: TestInstance) => typeof node.type === 'string' && node.props.role === role,
  );
  if (!found) throw new Error(`no ${role} landmark`);
  return found;
}

/**
 * Without a scroll view this gives an empty style, so the test fails on the missing padding and
 * not on reading undefined.
 */
function contentPadding(): ViewStyle {
  const [scroll] = screen.container.queryAll((node: TestInstance) => node.type === 'RCTScrollView');
  return StyleSheet.flatten(scroll?.props.contentContainerStyle) ?? {};
}

// The expected padding is the larger of the bar's room and the floating room, not their sum. With
// no inset the tab bar needs 12 + 58 + 16 = 86, so a floating room of 164 wins; an inset of 34
// takes the place of the 12 and gives 108.
describe('the end of a screen', () => {
  // The tab bar's pill is 58 high, at least 12 above the bottom edge, with 16 to spare above it.
  it.each<[string, ScreenBar, number, number, number]>([
    ['under the tab bar', 'tabs', 0, 0, 12 + 58 + 16],
    ['under the tab bar, on a phone with a gesture bar', 'tabs', 34, 0, 34 + 58 + 16],
    ['under its own copy of the tab bar', 'nav', 0, 0, 12 + 58 + 16],
    ['on a pushed screen without a bar', 'none', 20, 0, 20 + 30],
    ['under the tab bar while the session bar floats higher', 'tabs', 0, 164, 164],
    ['on a pushed screen while the session bar floats', 'none', 0, 164, 164],
  ])('%s keeps clear of what floats over it', async (_case, bar, bottomInset, floatingRoom, padding) => {
    await renderRouter(
      {
        index: () => (
          <Frame bottom={bottomInset} room={floatingRoom}>
            <Screen bar={bar}>
              <Text>content</Text>
            </Screen>
          </Frame>
        ),
      },
      themed,
    );
    await screen.findByText('content');
    expect(contentPadding()).toMatchObject({ paddingTop: 24 + 16, paddingBottom: padding });
  });

  // Under the tabs the navigator draws the bar; a screen draws its own copy only when asked.
  it.each<[ScreenBar, number]>([
    ['nav', 1],
    ['tabs', 0],
    ['none', 0],
  ])('with bar "%s" it draws %i tab bar itself', async (bar, bars) => {
    await renderRouter(
      {
        index: () => (
          <Screen bar={bar}>
            <Text>content</Text>
          </Screen>
        ),
      },
      themed,
    );
    await screen.findByText('content');
    // One Home tab stands for one bar; queryAllByRole returns an empty list for the cases that
    // expect none, where getAllByRole would throw.
    expect(screen.queryAllByRole('tab', { name: 'Home' })).toHaveLength(bars);
  });
});

describe('the landmarks of a screen', () => {
  it('puts the header in the banner and the content in the main area', async () => {
    await renderRouter(
      {
        index: () => (
          <Screen header={<Text>Schedule</Text>}>
            <Text>Today</Text>
          </Screen>
        ),
      },
      themed,
    );
    await screen.findByText('Today');
    expect(within(landmark('banner')).getByText('Schedule')).toBeOnTheScreen();
    expect(within(landmark('main')).getByText('Today')).toBeOnTheScreen();
    // Shows that the two landmarks are separate: a main area wrapped around the banner would pass
    // the checks above.
    expect(within(landmark('main')).queryByText('Schedule')).toBeNull();
  });
});

describe('the back button', () => {
  // The fallback is /profile and not the index route, so the text on show tells a real step back
  // from the use of the fallback.
  const routes = {
    index: () => <Text>home</Text>,
    profile: () => <Text>profile</Text>,
    notifications: () => (
      <Screen bar="none" header={<BackHeader title="Notifications" fallback="/profile" />}>
        <Text>notices</Text>
      </Screen>
    ),
  };

  it('returns to the screen it came from', async () => {
    await renderRouter(routes, themed);
    // The push leaves the index route beneath the notices, which gives the back button something
    // to return to.
    await act(async () => router.push('/notifications'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(screen.queryByText('profile')).toBeNull();
  });

  it('opened straight from a link, goes to its fallback instead of nowhere', async () => {
    // Starting on this URL leaves no earlier screen in the history, so the press has to use the
    // fallback.
    await renderRouter(routes, { ...themed, initialUrl: '/notifications' });
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeOnTheScreen();
    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('profile')).toBeOnTheScreen();
  });
});
