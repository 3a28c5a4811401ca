import { EventBus } from '../util/event_bus';
import type { AiPicInfoBean } from './ai_pic_info_bean';

/** Asks the tab frame to show a tab; may carry a picture for the Create tab to redo. */
export class RefreshNavEvent {
  constructor(
    public index: number,
    public refreshPicBean: AiPicInfoBean | null = null,
  ) {}
}

/** Tells the Me tab which tab has become current. */
export class RefreshMineEvent {
  constructor(public index: number) {}
}

export const eventBus = new EventBus();
