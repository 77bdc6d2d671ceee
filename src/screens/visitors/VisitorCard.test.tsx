/*
 * Renders a VisitorCard and checks what its buttons say to a screen reader, which handlers a tap
 * reaches and how the photo recovers from load errors. The cases share renderCard, which fills in
 * a complete card so that each test passes only the props it is about. The photo tests run on fake
 * timers, because a retry comes only once PHOTO_RETRY_MS has passed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { VisitorStatusWord } from '@/api/bodies';
import { PHOTO_RETRIES, PHOTO_RETRY_MS } from '@/hooks/useRetriedPhoto';
import { images } from '@/ui/images';

import { VisitorCard, type VisitorCardProps } from './VisitorCard';

/**
 * The overrides are spread last and so win over the defaults; the returned onDial is the card's
 * handler only while `props` brings none of its own.
 */
function renderCard(props: Partial<VisitorCardProps> = {}) {
  const onDial = jest.fn();
  render(
    <VisitorCard
      testIdPrefix="card"
      id="7"
      photo={images.dummyUser}
      name="Asha Pawar"
      inDate="24-12-2026"
      inTime="09:30"
      onDial={onDial}
      status={{ text: ' Pending', colour: 'penddingBtnColor' }}
      {...props}
    />,
  );
  return { onDial };
}

it.each([
  ['IN', ' Approved', 'Check in Asha Pawar'],
  ['OUT', ' IN', 'Check out Asha Pawar'],
  ['APPROVED', ' Approve', 'Approve Asha Pawar'],
] as [VisitorStatusWord, string, string][])(
  'names the action %s and the visitor on the state button, whose text stays %j',
  (word, text, label) => {
    const onPress = jest.fn();
    renderCard({ status: { text, colour: 'orange', word, onPress } });
    const button = screen.getByLabelText(label);
    expect(button).toHaveTextContent(text, { exact: true });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  },
);

it('names the person on the dial button', () => {
  const { onDial } = renderCard();
  fireEvent.press(screen.getByLabelText('Call Asha Pawar'));
  expect(onDial).toHaveBeenCalledTimes(1);
});

it('offers "Show pass" only where the list asks for it', () => {
  const onShowPass = jest.fn();
  renderCard({ onShowPass });
  fireEvent.press(screen.getByLabelText('Show pass'));
  expect(onShowPass).toHaveBeenCalledTimes(1);
  screen.unmount();
  renderCard();
  expect(screen.queryByLabelText('Show pass')).toBeNull();
});

it('asks again for a photo that could not be loaded yet (one still being uploaded)', () => {
  jest.useFakeTimers();
  try {
    renderCard({ photo: { uri: 'http://gate.test/PH/7_visitor_photo.jpg' } });
    // Looked up afresh on each use, since the source changes with the re-render after an error or
    // a retry.
    const photo = () => screen.getByTestId('card-photo-7');
    expect(photo().props.source).toEqual({ uri: 'http://gate.test/PH/7_visitor_photo.jpg' });
    fireEvent(photo(), 'error');
    act(() => jest.advanceTimersByTime(PHOTO_RETRY_MS));
    expect(photo().props.source).toEqual({ uri: 'http://gate.test/PH/7_visitor_photo.jpg?try=1' });
  } finally {
    // Restored even when an expectation fails, so that later tests do not run on fake timers.
    jest.useRealTimers();
  }
});

it('shows the fallback picture while a photo cannot be had, and for good after the last try', () => {
  jest.useFakeTimers();
  try {
    // A photo the caller may not see (the office's sign-in at the gate's list) is answered 404.
    renderCard({ photo: { uri: 'http://gate.test/PH/8_visitor_photo.jpg' } });
    // The address says 8 but the testID ends in 7: it comes from the default `id`, not from the
    // photo.
    const photo = () => screen.getByTestId('card-photo-7');
    for (let attempt = 1; attempt <= PHOTO_RETRIES; attempt++) {
      fireEvent(photo(), 'error');
      expect(photo().props.source).toBe(images.dummyUser);
      act(() => jest.advanceTimersByTime(PHOTO_RETRY_MS));
      expect(photo().props.source).toEqual({
        uri: `http://gate.test/PH/8_visitor_photo.jpg?try=${attempt}`,
      });
    }
    // One error more than PHOTO_RETRIES: no timer may bring the address back, so even two waiting
    // periods leave the fallback in place.
    fireEvent(photo(), 'error');
    act(() => jest.advanceTimersByTime(PHOTO_RETRY_MS * 2));
    expect(photo().props.source).toBe(images.dummyUser);
  } finally {
    jest.useRealTimers();
  }
});
