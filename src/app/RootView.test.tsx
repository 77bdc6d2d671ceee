import { render, screen } from '@testing-library/react-native';

import { RootView } from './RootView';

it('renders', () => {
  render(<RootView />);
  expect(screen.getByText('gatrova')).toBeTruthy();
});
