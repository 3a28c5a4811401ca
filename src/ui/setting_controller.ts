import { BaseController } from '../controller/base_controller';
import { tr, type MessageKey } from '../internationalization/message';
import { Util, type LinkKind } from '../util/util';

/** The settings screen holds no state of its own. */
export class SettingController extends BaseController {}

export interface SettingRow {
  index: number;
  txt: string;
}

const ROWS: readonly [key: MessageKey, link: LinkKind][] = [
  ['s_privacy', { privacy: true }],
  ['s_user', { isUser: true }],
  ['s_rating', { rating: true }],
  ['s_contact', { email: true }],
];

export function settingRows(): SettingRow[] {
  return ROWS.map(([key], index) => ({ index, txt: tr(key) }));
}

/** What a tap on a row opens. */
export function openSettingRow(row: SettingRow): Promise<void> {
  return Util.openUrl(ROWS[row.index][1]);
}
