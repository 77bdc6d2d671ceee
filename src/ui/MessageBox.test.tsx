/*
 * Checks that the message box follows its owner's `visible` state, reports "OK" through onClose
 * and draws no title line for an empty title.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { MessageBox } from '@/ui/MessageBox';

/**
 * The box does not hide itself, so this owner keeps the state: the button sets it and onClose
 * clears it.
 */
function Owner() {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable testID="show" onPress={() => setShown(true)}>
        <Text>Show</Text>
      </Pressable>
      <MessageBox
        visible={shown}
        title="Water supply"
        message="No water on Sunday from 10 to 12."
        onClose={() => setShown(false)}
      />
    </>
  );
}

it('shows its title and message until "OK" is tapped', () => {
  render(<Owner />);
  expect(screen.queryByText('Water supply')).toBeNull();
  fireEvent.press(screen.getByTestId('show'));
  expect(screen.getByText('Water supply')).toBeTruthy();
  expect(screen.getByText('No water on Sunday from 10 to 12.')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('message-box')).toBeNull();
  expect(screen.queryByText('Water supply')).toBeNull();
});

it('leaves out the title line when there is no title', () => {
  render(<MessageBox visible title="" message="Lift maintenance today." onClose={() => {}} />);
  // The search below compares the node type as a string, which is "Text" for host elements. The
  // component wrapping each of them has a different type, so each drawn line is counted once.
  const box = screen.getByTestId('message-box');
  expect(screen.getByText('Lift maintenance today.')).toBeTruthy();
  // Only the message and the button's text remain: no empty title line above the message.
  expect(
    box.findAll((node) => String(node.type) === 'Text').map((node) => node.props.children),
  ).toEqual(['Lift maintenance today.', 'OK']);
});
