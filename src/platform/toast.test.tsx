import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { showToast, ToastHost } from './toast';

it('shows a text briefly at the bottom', () => {
  const show = jest.spyOn(Toast, 'show');
  render(<ToastHost />);
  act(() => showToast('Visitor checked in'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Visitor checked in');
  expect(show).toHaveBeenCalledWith(
    expect.objectContaining({ position: 'bottom', visibilityTime: 2000 }),
  );
  show.mockRestore();
});

it('shows nothing for an empty text', () => {
  render(<ToastHost />);
  act(() => showToast(''));
  expect(screen.queryByTestId('toast')).toBeNull();
});
