/*
 * Opens, closes and reopens a dialog card through a small owner that holds its visibility. The
 * content numbers its own mountings, so the text on screen tells whether an opening got new
 * content or kept the old.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { DialogCard } from '@/ui/DialogCard';

/** A card content that counts its own mountings, to tell a fresh opening from a kept one. */
let mounted = 0;
/**
 * The state initialiser runs once per mounting, so re-rendering leaves the number as it is.
 */
function Counted() {
  const [count] = useState(() => ++mounted);
  return <Text>{`opening ${count}`}</Text>;
}

function Owner({ fresh }: { fresh: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable testID="toggle" onPress={() => setShown((now) => !now)}>
        <Text>Toggle</Text>
      </Pressable>
      <DialogCard
        visible={shown}
        onRequestClose={() => setShown(false)}
        onBackdropPress={() => setShown(false)}
        backdropTestID="backdrop"
        freshEachOpening={fresh}
        testID="card"
      >
        <Counted />
      </DialogCard>
    </>
  );
}

// The counter is shared by the whole module; without the reset the expected numbers would depend
// on which tests ran before.
beforeEach(() => {
  mounted = 0;
});

it.each([true, false])(
  'with freshEachOpening %p it shows its content only while up, and again on reopening',
  (fresh) => {
    render(<Owner fresh={fresh} />);
    expect(screen.getByTestId('card')).toBeTruthy();
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.queryByTestId('card')).toBeNull();
    fireEvent.press(screen.getByTestId('toggle'));
    // The card starts open as "opening 1"; hiding and showing it must mount the content again with
    // either setting.
    expect(screen.getByText('opening 2')).toBeTruthy();
  },
);

it('a tap beside the card closes it, a tap on the card does not', () => {
  render(<Owner fresh />);
  // The card has a press handler of its own that does nothing, so the press ends there and does
  // not climb to the backdrop around it.
  fireEvent.press(screen.getByTestId('card'));
  expect(screen.getByText('opening 1')).toBeTruthy();
  fireEvent.press(screen.getByTestId('backdrop'));
  expect(screen.queryByText('opening 1')).toBeNull();
});
