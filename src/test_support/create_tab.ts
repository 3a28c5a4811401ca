// The Create tab over fake services, for its tests.
import { KeyWordBean } from '../bean/key_word_bean';
import { OssSignBean } from '../bean/oss_sign_bean';
import { TemplateBean } from '../bean/template_bean';
import { initMessages } from '../internationalization/message';
import { PicService } from '../service/pic_service';
import { PubService } from '../service/pub_service';
import { ok, unreachable } from './answers';
import { recordToasts, setUpFakeApp } from './fake_app';
import { PubController } from '../ui/tab/pub_controller';

export function style(id: number | null, title = `s${id}`, coverUrl = `http://c/${id}.png`) {
  return TemplateBean.fromJson({ id, title, coverUrl });
}

export function keyword(text: string) {
  return KeyWordBean.fromJson({ keyword: text.slice(0, 4), message: text });
}

/** The tab frame on iOS with the Create tab's controller registered under it, its services faked. */
export async function openCreateTab() {
  const app = await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
  initMessages('en_us');
  jest.spyOn(PicService, 'makeAiPic').mockResolvedValue(unreachable());
  jest.spyOn(PubService, 'getKeyWords').mockResolvedValue(ok([keyword('a red fox'), keyword('fox')]));
  jest.spyOn(PubService, 'getTemplate').mockResolvedValue(ok([style(201), style(202)]));
  jest
    .spyOn(PicService, 'getOssSignInfo')
    .mockResolvedValue(ok(OssSignBean.fromJson({ dir: 'user/', expire: '9' })));
  jest.spyOn(PubService, 'loginAction').mockResolvedValue(ok(null));
  const toasts = recordToasts();
  // The tab's controller belongs to the tab frame.
  const controller = app.registry.put(PubController, () => new PubController(), app.navigator.pages()[0].key);
  return { ...app, controller, toasts };
}
