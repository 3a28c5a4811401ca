import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { useController } from '../../controller/use_controller';
import { PubController } from './pub_controller';

export { PubController } from './pub_controller';

export const PubPage = observer(function PubPage() {
  useController(PubController, () => new PubController());
  return <PlaceholderPage title="Create" />;
});
