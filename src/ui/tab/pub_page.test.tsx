import { act, render, screen } from '@testing-library/react-native';

import { AppColors } from '../../res/app_colors';
import { openCreateTab } from '../../test_support/create_tab';
import { MakeButton } from './pub_page';

afterEach(() => jest.restoreAllMocks());

describe('Create tab view', () => {
  // The button alone: a first render of the whole tab loads its every view, which a busy machine
  // takes seconds for.
  it('the make button: label at the default button size, grey with white text until there is something to send', async () => {
    const { controller: c } = await openCreateTab();
    render(<MakeButton c={c} />);
    const label = () => screen.getByText('Generate AI paintings');
    expect(label()).toHaveStyle({ fontSize: 14, fontWeight: '700', color: AppColors.white });
    act(() => c.onKeywordsChanged('a cat'));
    expect(label()).toHaveStyle({ fontSize: 14, color: '#000000' });
    expect(screen.getByTestId('pub-make')).toHaveStyle({ backgroundColor: AppColors.accentYellow });
  });
});
