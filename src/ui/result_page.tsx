import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../components/placeholder_page';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';

export class ResultController extends BaseController {
  constructor(readonly routeArguments: unknown = undefined) {
    super();
  }
}

export const ResultPage = observer(function ResultPage() {
  useController(ResultController, (args) => new ResultController(args));
  return <PlaceholderPage title="Result" />;
});
