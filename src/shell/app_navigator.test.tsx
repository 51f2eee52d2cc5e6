/*
 * Runs the navigator inside a signed-in app and moves it through the shared navigation ref, then
 * checks the address function alone on plain state objects.
 */
import { act, screen } from '@testing-library/react-native';

import { pathOfState } from './app_navigator';
import { navigationRef } from './navigation';
import { renderSignedIn } from '../testing/signed_in_app';

describe('AppNavigator', () => {
  it('takes the screens above the root away when the session ends, wherever it ends', async () => {
    const app = await renderSignedIn();
    await act(async () => navigationRef.navigate('Search'));
    expect(await screen.findByTestId('search')).toBeOnTheScreen();

    await act(() => app.state.logout());
    expect(await screen.findByRole('button', { name: '登 录' })).toBeOnTheScreen();
    expect(screen.queryByTestId('search')).toBeNull();
    // The root state shows that the pushed route itself is gone, not merely hidden beneath the
    // login.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Root']);
  });
});

describe('pathOfState', () => {
  // Without an index the last route is the top, giving '/settings'; index 0 picks Root, whose
  // address is '/'.
  it.each([
    [{ routes: [{ name: 'Root' }] }, '/'],
    [{ index: 1, routes: [{ name: 'Root' }, { name: 'StationDetail' }] }, '/station'],
    [{ routes: [{ name: 'Root' }, { name: 'Settings' }] }, '/settings'],
    [{ index: 0, routes: [{ name: 'Root' }, { name: 'Settings' }] }, '/'],
  ])('names %j by its top route alone: %s', (state, path) => {
    expect(pathOfState(state)).toBe(path);
  });
});
