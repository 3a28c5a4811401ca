import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';

export class MineController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const MinePage = observer(function MinePage() {
  useController(MineController, (args) => new MineController(args));
  return <PlaceholderPage title="Me" />;
});
