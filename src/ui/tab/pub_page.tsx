import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';

export class PubController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const PubPage = observer(function PubPage() {
  useController(PubController, (args) => new PubController(args));
  return <PlaceholderPage title="Create" />;
});
