import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';

export class MainController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const MainPage = observer(function MainPage() {
  useController(MainController, (args) => new MainController(args));
  return <PlaceholderPage title="Nuvori AI" />;
});
