/*
 * Drives the photo field through its source dialog with a mocked picker and checks the file name
 * and preview that follow. The form holds the pick and passes it back as a prop, so a pick becomes
 * visible only after the picker's promise resolves and the form renders again. That is why the
 * tests wait for the name before they read the preview.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { PickedPhoto } from '@/api/photo';
import { pickPhoto } from '@/platform/imagePicker';
import { PhotoField } from '@/ui/PhotoField';

// Replaces the whole module, so no device picker opens; each test supplies the answer itself.
jest.mock('@/platform/imagePicker', () => ({ pickPhoto: jest.fn() }));
const pick = jest.mocked(pickPhoto);

const photo = (name: string): PickedPhoto => ({
  uri: `file:///cache/${name}`,
  fileName: name,
  picked: true,
});

/** A form that holds the pick, as the visitor forms do. */
function Form() {
  const [held, setHeld] = useState<PickedPhoto | null>(null);
  return <PhotoField photo={held} onPicked={setHeld} />;
}

/**
 * Makes one full pick: queues the answer, opens the dialog, taps a source and checks that the
 * dialog has closed. The answer has to be queued before the tap, because the field calls pickPhoto
 * within it. A null answer stands for a cancelled pick.
 */
async function pickFrom(source: 'camera' | 'library', answer: PickedPhoto | null) {
  pick.mockResolvedValueOnce(answer);
  fireEvent.press(screen.getByTestId('photo-field'));
  expect(screen.getByText('Select Image')).toBeTruthy();
  fireEvent.press(screen.getByText(source === 'camera' ? 'Take Photo…' : 'Choose from Library…'));
  await waitFor(() => expect(pick).toHaveBeenLastCalledWith(source));
  expect(screen.queryByText('Select Image')).toBeNull();
}

const fieldText = () => screen.getByTestId('photo-field-input').props.value;
/**
 * Gives undefined when there is no preview, as queryByTestId then returns null instead of
 * throwing.
 */
const previewUri = () => screen.queryByTestId('photo-field-preview')?.props.source.uri;

// Clears recorded calls as well as queued answers, so the last test can claim that the picker was
// not called at all.
beforeEach(() => pick.mockReset());

it('shows the placeholder and no preview before a pick', () => {
  render(<Form />);
  expect(screen.getByPlaceholderText('Choose Photo')).toBeTruthy();
  expect(screen.getByTestId('photo-field-input').props.editable).toBe(false);
  expect(fieldText()).toBe('');
  expect(previewUri()).toBeUndefined();
});

it.each(['camera', 'library'] as const)(
  'shows the name and a 170 x 170 preview of a %s pick',
  async (source) => {
    render(<Form />);
    await pickFrom(source, photo('gate-1.jpg'));
    await waitFor(() => expect(fieldText()).toBe('gate-1.jpg'));
    expect(previewUri()).toBe('file:///cache/gate-1.jpg');
    expect(StyleSheet.flatten(screen.getByTestId('photo-field-preview').props.style)).toMatchObject(
      { width: 170, height: 170 },
    );
  },
);

it('keeps the first pick when a later pick is cancelled, and a second pick replaces it', async () => {
  render(<Form />);
  await pickFrom('library', photo('first.jpg'));
  await waitFor(() => expect(fieldText()).toBe('first.jpg'));
  // The null answer never reaches onPicked, so the form keeps "first.jpg" and its preview.
  await pickFrom('camera', null);
  expect(fieldText()).toBe('first.jpg');
  expect(previewUri()).toBe('file:///cache/first.jpg');
  await pickFrom('library', photo('second.jpg'));
  await waitFor(() => expect(fieldText()).toBe('second.jpg'));
  expect(previewUri()).toBe('file:///cache/second.jpg');
});

it('opens no picker when "Select Image" is cancelled', () => {
  render(<Form />);
  fireEvent.press(screen.getByTestId('photo-field'));
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('Select Image')).toBeNull();
  expect(pick).not.toHaveBeenCalled();
});
