/*
 * Renders the title bar in a fake app and checks its two sides. A press on the back arrow is
 * judged by the route the navigator ends on, the other cases by whether the arrow or icon can be
 * found.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setUpFakeApp } from '../test_support/fake_app';
import { TitleBar } from './title_bar';

describe('TitleBar', () => {
  it('goes back one screen from its arrow', async () => {
    const { navigator } = await setUpFakeApp({ initialRoute: '/main' });
    // The arrow needs a route to leave: the press takes /setting off and /main remains.
    navigator.push('/setting');
    render(<TitleBar title="Set up" />);
    expect(screen.getByText('Set up')).toHaveStyle({ fontSize: 17, fontWeight: '700' });
    fireEvent.press(screen.getByTestId('title-bar-back'));
    expect(navigator.currentRoute()).toBe('/main');
  });

  it.each([
    ['a left widget, even with the arrow asked for', { leftWidget: <Text>mine</Text>, leftIconShow: true }],
    ['leftIconShow off', { leftIconShow: false }],
  ])('shows no back arrow with %s', (_name, props) => {
    render(<TitleBar title="t" {...props} />);
    expect(screen.queryByTestId('title-bar-back')).toBeNull();
  });

  it('shows the right icon only when rightShow is set', () => {
    render(<TitleBar title="t" rightIc={<Text>gear</Text>} />);
    expect(screen.queryByText('gear')).toBeNull();
    // screen follows the latest render, so the next query sees this second bar.
    render(<TitleBar title="t" rightIc={<Text>gear</Text>} rightShow />);
    expect(screen.getByText('gear')).toBeTruthy();
  });
});
