import { act, screen } from '@testing-library/react-native';

import { AppColors } from '../../res/app_colors';
import { flushPromises, renderScreen } from '../../test_support/fake_app';
import { PubPage } from './pub_page';
import { openCreateTab } from '../../test_support/create_tab';

afterEach(() => jest.restoreAllMocks());

describe('Create tab view', () => {
  it('the make button: label at the default button size, grey with white text until there is something to send', async () => {
    const { controller: c, ...app } = await openCreateTab();
    renderScreen(app, PubPage);
    const label = () => screen.getByText('Generate AI paintings');
    expect(label()).toHaveStyle({ fontSize: 14, fontWeight: '700', color: AppColors.white });
    act(() => c.onKeywordsChanged('a cat'));
    expect(label()).toHaveStyle({ fontSize: 14, color: '#000000' });
    expect(screen.getByTestId('pub-make')).toHaveStyle({ backgroundColor: AppColors.accentYellow });
    await act(() => flushPromises(20));
  });
});
