/*
 * Tests the loading hook with a screen whose requests stay pending until a test resolves them by
 * index. Each load first adds a resolver to one array and, once its step has passed, a value to
 * another, so asking and applying can be checked apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useLoad } from '../src/hooks/useLoad';

/** A screen whose load answers when the test says so, counting how often it asked. */
function makeScreen() {
  // Both arrays live outside the component, so they outlast a rerender and an unmount.
  const answers: ((value: string) => void)[] = [];
  const applied: string[] = [];
  const ask = () => new Promise<string>((resolve) => answers.push(resolve));
  function Screen() {
    const [shown, setShown] = useState('');
    const [suffix, setSuffix] = useState('');
    const { reload } = useLoad(async ({ step }) => {
      const value = await step(ask());
      // The suffix comes from the closure of the render that made this callback. A reload that
      // kept the first callback would give "b" instead of "b!".
      applied.push(value + suffix);
      setShown(value + suffix);
    });
    return (
      <>
        <Text>{`shown:${shown}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setSuffix('!')}>
          <Text>mark</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={reload}>
          <Text>reload</Text>
        </Pressable>
      </>
    );
  }
  return { Screen, answers, applied };
}

test('a screen loads once when created, and again only when it asks, with its current state', async () => {
  const { Screen, answers } = makeScreen();
  const view = render(<Screen />);
  expect(answers).toHaveLength(1);
  view.rerender(<Screen />);
  expect(answers).toHaveLength(1);
  await act(async () => answers[0]('a'));
  expect(screen.getByText('shown:a')).toBeTruthy();

  fireEvent.press(screen.getByText('mark'));
  fireEvent.press(screen.getByText('reload'));
  expect(answers).toHaveLength(2);
  await act(async () => answers[1]('b'));
  expect(screen.getByText('shown:b!')).toBeTruthy();
});

test('an answer that arrives after the screen closed is not applied', async () => {
  const { Screen, answers, applied } = makeScreen();
  const view = render(<Screen />);
  view.unmount();
  // The closed screen can show no text, so the applied array is what tells whether the code after
  // the step ran.
  await act(async () => answers[0]('late'));
  expect(applied).toEqual([]);
});
