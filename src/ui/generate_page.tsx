import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../components/placeholder_page';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';

export class GenerateController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const GeneratePage = observer(function GeneratePage() {
  useController(GenerateController, (args) => new GenerateController(args));
  return <PlaceholderPage title="Generate" />;
});
