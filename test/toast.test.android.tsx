import { act, render, screen } from '@testing-library/react-native';
import { Platform, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { showToast } from '../src/util/toast';

// The toast overlay's own code differs by platform (it turns touches on natively on Android):
// there too the box the member sees takes no touch.
test('on Android a shown toast takes no touch: taps go through it', () => {
  jest.useFakeTimers();
  try {
    expect(Platform.OS).toBe('android');
    render(
      <RootSiblingParent>
        <View />
      </RootSiblingParent>,
    );
    act(() => showToast('提交成功'));
    // Past its fade-in, when the overlay turns its box's touches on.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByRole('alert').props.pointerEvents).toBe('none');
  } finally {
    jest.useRealTimers();
  }
});
