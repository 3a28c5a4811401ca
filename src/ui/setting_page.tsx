import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../components/placeholder_page';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';

export class SettingController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const SettingPage = observer(function SettingPage() {
  useController(SettingController, (args) => new SettingController(args));
  return <PlaceholderPage title="Settings" />;
});
