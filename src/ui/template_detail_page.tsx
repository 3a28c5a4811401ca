import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../components/placeholder_page';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';

export class TemplateDetailController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const TemplateDetailPage = observer(function TemplateDetailPage() {
  useController(TemplateDetailController, (args) => new TemplateDetailController(args));
  return <PlaceholderPage title="Template" />;
});
