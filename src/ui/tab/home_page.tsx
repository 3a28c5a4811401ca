import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';

export class HomeController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const HomePage = observer(function HomePage() {
  useController(HomeController, (args) => new HomeController(args));
  return <PlaceholderPage title="Home" />;
});
