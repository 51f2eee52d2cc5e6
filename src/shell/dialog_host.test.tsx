import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '../testing/render_app';
import { useDialogs, type DialogHost, type OpenDialog } from './dialog_host';

async function host(): Promise<DialogHost> {
  let dialogs: DialogHost | null = null;
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  await renderScreen(<Grab />);
  return dialogs as unknown as DialogHost;
}

describe('DialogHost', () => {
  it('lets the caller close a dialog it opened, once', async () => {
    const dialogs = await host();
    let opened: OpenDialog<string> | null = null;
    await act(async () => {
      opened = dialogs.open<string>(() => <Text>正在打包</Text>, {
        dismissValue: 'dismissed',
        dismissable: false,
      });
    });
    expect(screen.getByText('正在打包')).toBeOnTheScreen();
    await act(async () => {
      opened!.close('done');
      opened!.close('again');
    });
    expect(screen.queryByText('正在打包')).toBeNull();
    await expect(opened!.closed).resolves.toBe('done');
  });

  it('dismisses the dialogs still open when it goes away, so nobody waits for them', async () => {
    const dialogs = await host();
    let answer: Promise<string> | null = null;
    await act(async () => {
      answer = dialogs.show<string>(() => <Text>选择</Text>, { dismissValue: 'none', sheet: true });
    });
    screen.unmount();
    await expect(answer).resolves.toBe('none');
  });
});
