/*
 * Checks the bus's timing and its choice of receivers: delivery comes after fire has returned, and
 * only to matching listeners that were there at the fire and have not been cancelled since.
 */
import { RefreshMineEvent, RefreshNavEvent } from '../bean/event';
import { EventBus } from './event_bus';

describe('EventBus', () => {
  it('delivers later, only to listeners of the type registered at the fire', async () => {
    const bus = new EventBus();
    const nav: number[] = [];
    const mine: number[] = [];
    const all: object[] = [];
    bus.on(RefreshNavEvent).listen((e) => nav.push(e.index));
    bus.on(RefreshMineEvent).listen((e) => mine.push(e.index));
    bus.on().listen((e) => all.push(e as object));

    bus.fire(new RefreshNavEvent(2));
    expect(nav).toEqual([]);
    const late: number[] = [];
    bus.on(RefreshNavEvent).listen((e) => late.push(e.index));
    // One turn is enough: fire queued its delivery before this await, so the delivery runs first.
    await Promise.resolve();

    expect(nav).toEqual([2]);
    expect(mine).toEqual([]);
    expect(all).toHaveLength(1);
    expect(late).toEqual([]);
  });

  it('drops an event nobody listens to, and delivers nothing after cancel', async () => {
    const bus = new EventBus();
    bus.fire(new RefreshMineEvent(1));
    const seen: number[] = [];
    const handle = bus.on(RefreshMineEvent).listen((e) => seen.push(e.index));
    await Promise.resolve();
    expect(seen).toEqual([]);

    bus.fire(new RefreshMineEvent(2));
    // The event is already queued with this listener among its receivers, so cancel must also stop
    // deliveries under way.
    handle.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
