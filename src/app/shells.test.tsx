/*
 * Checks what `LazyRoute` draws while a module is loading, after it failed and once it is there.
 * Each test builds its own held module, renders it through `show` and settles the loads by hand,
 * so every state can be looked at before the next begins. The number of held answers doubles as
 * the number of loads started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyModule } from '@/platform/lazyModule';

import { LazyRoute, SHELL_FAILED_TEXT, SHELL_RETRY_TEXT } from './shells';

// Stands in for the overlay with a plain view that exists only while `visible` is true.
// `react-native` is required inside the factory because Jest lifts the mock above the imports.
jest.mock('@/ui/LoadingOverlay', () => {
  const { View } = jest.requireActual('react-native');
  return {
    LoadingOverlay: ({ visible }: { visible: boolean }) =>
      visible ? <View testID="loading-overlay" /> : null,
  };
});

type Shell = { name: string };

/** A module whose loads the test answers one by one. */
function heldModule() {
  // One entry per load, in order: `answers[0]` settles the first fetch and `answers[1]` the retry.
  const answers: { resolve: (value: Shell) => void; reject: (error: Error) => void }[] = [];
  const module = lazyModule(
    () => new Promise<Shell>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return { module, answers };
}

function show(module: ReturnType<typeof heldModule>['module']) {
  render(<LazyRoute module={module} show={(shell) => <Text>{`${shell.name} shell`}</Text>} />);
}

it('dims an empty screen with the loading overlay until the shell has arrived', async () => {
  const { module, answers } = heldModule();
  show(module);
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  expect(screen.queryByText('guard shell')).toBeNull();

  await act(async () => answers[0].resolve({ name: 'guard' }));

  expect(screen.getByText('guard shell')).toBeTruthy();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  // Drawing the arrived shell must not start another load.
  expect(answers).toHaveLength(1);
});

it('says when the shell could not be fetched and fetches it again on "Try again"', async () => {
  const { module, answers } = heldModule();
  show(module);
  await act(async () => answers[0].reject(new Error('bundle did not arrive')));

  expect(screen.getByText(SHELL_FAILED_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();

  // The press clears the failure and raises the attempt from 0 to 1; the changed key mounts a
  // fresh attempt, which asks the module again.
  await act(async () => {
    fireEvent.press(screen.getByText(SHELL_RETRY_TEXT));
  });
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  expect(answers).toHaveLength(2);

  await act(async () => answers[1].resolve({ name: 'member' }));
  expect(screen.getByText('member shell')).toBeTruthy();
  expect(screen.queryByText(SHELL_FAILED_TEXT)).toBeNull();
});

it('draws a shell that has been fetched before at once, without the overlay', async () => {
  const { module, answers } = heldModule();
  // Loads and settles the module before anything is rendered. No wait follows `show` below, so the
  // shell has to be there on the first draw.
  const first = module.load();
  answers[0].resolve({ name: 'guard' });
  await act(async () => {
    await first;
  });

  show(module);

  expect(screen.getByText('guard shell')).toBeTruthy();
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
});
