/*
 * Checks the empty state's text, its default picture and a picture passed in by a screen.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { images } from '@/ui/images';
import { NoData } from '@/ui/NoData';

describe('NoData', () => {
  it('shows the shared picture above "No Data Found" in #427e9e', () => {
    render(<NoData />);
    expect(screen.getByTestId('no-data-picture').props.source).toBe(images.noData);
    const text = screen.getByText('No Data Found');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#427e9e', fontSize: 16 });
  });

  it('shows a screen’s own picture when given one', () => {
    render(<NoData picture={images.noData1} />);
    expect(screen.getByTestId('no-data-picture').props.source).toBe(images.noData1);
    // Without this check the test could pass with the default picture, since both names might
    // point to the same image.
    expect(images.noData1).not.toBe(images.noData);
  });
});
