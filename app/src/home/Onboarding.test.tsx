/*
 * Drives the onboarding pager with hand-made scroll events and reads the button's label to tell
 * which slide counts as current. The order matters: drag, hold, release, rest.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions, Text } from 'react-native';

import { AppProviders } from '../../test/appProviders';
import { Onboarding } from './Onboarding';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);

const routes = {
  onboarding: Onboarding,
  '(auth)/sign-in': () => <Text>sign-in screen</Text>,
};

/**
 * Only the horizontal offset varies; a full window width equals one slide.
 */
function scrollEvent(x: number) {
  return { nativeEvent: { contentOffset: { x, y: 0 } } };
}

test('the slide counts only once the swipe comes to rest, not while the finger pauses mid-swipe', async () => {
  await renderRouter(routes, { initialUrl: '/onboarding', wrapper: AppProviders });
  const width = Dimensions.get('window').width;
  await screen.findByText('Next');
  const pager = screen.getByTestId('onboarding-pager');

  // dragged past the middle of slide 3, then held still
  await fireEvent(pager, 'scrollBeginDrag', scrollEvent(width));
  await fireEvent.scroll(pager, scrollEvent(width * 1.7));
  // A second is well past the 120 ms rest delay, so a timer armed during the drag would have fired
  // by now.
  await act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('Next')).toBeOnTheScreen();

  await fireEvent(pager, 'scrollEndDrag', scrollEvent(width * 1.7));
  // Offset 2 × width is the third and last slide, hence the changed label.
  await fireEvent(pager, 'momentumScrollEnd', scrollEvent(width * 2));
  expect(screen.getByText('Get started')).toBeOnTheScreen();
});
