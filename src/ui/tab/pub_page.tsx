import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';
import { isAndroid, platform } from '../../platform';
import { PubService } from '../../service/pub_service';

export class PubController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }

  /** Logs the device in with its own identifier (the empty string when it has none). */
  static async loginAction(): Promise<void> {
    const ids = platform().deviceIds;
    const id = isAndroid() ? await ids.androidId() : await ids.idForVendor();
    await PubService.login(id ?? '');
  }
}

export const PubPage = observer(function PubPage() {
  useController(PubController, (args) => new PubController(args));
  return <PlaceholderPage title="Create" />;
});
