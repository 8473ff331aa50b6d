import { describe, expect, it, jest } from '@jest/globals';
import { EventBus, eventBus, LocationChangeEvent } from '@/config/events';

class NearbyChangeEvent extends LocationChangeEvent {}
class OtherEvent {
  constructor(readonly name: string) {}
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('eventBus', () => {
  it('delivers after the publishing code has finished, in the order of publication', async () => {
    const seen: string[] = [];
    const subscriptions = [
      eventBus.on(LocationChangeEvent, (event) => seen.push(`city ${event.cityCode}`)),
      eventBus.on(OtherEvent, (event) => seen.push(`other ${event.name}`)),
    ];
    eventBus.fire(new LocationChangeEvent('1'));
    eventBus.fire(new OtherEvent('a'));
    eventBus.fire(new LocationChangeEvent('2'));
    seen.push('fired');
    await Promise.resolve();
    expect(seen).toEqual(['fired']);
    await settle();
    expect(seen).toEqual(['fired', 'city 1', 'other a', 'city 2']);
    subscriptions.forEach((subscription) => subscription.cancel());
  });

  it('delivers only to listeners of exactly that type', async () => {
    const bus = new EventBus();
    const city = jest.fn();
    const nearby = jest.fn();
    bus.on(LocationChangeEvent, city);
    bus.on(NearbyChangeEvent, nearby);
    bus.fire(new NearbyChangeEvent('3'));
    bus.fire(new OtherEvent('b'));
    await settle();
    expect(city).not.toHaveBeenCalled();
    expect(nearby).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (bus: EventBus, listener: jest.Mock<(event: LocationChangeEvent) => void>) => void]>([
    [
      'subscribed after the event was published',
      (bus, listener) => {
        bus.fire(new LocationChangeEvent('1'));
        bus.on(LocationChangeEvent, listener);
      },
    ],
    [
      'cancelled before delivery',
      (bus, listener) => {
        const subscription = bus.on(LocationChangeEvent, listener);
        bus.fire(new LocationChangeEvent('1'));
        subscription.cancel();
      },
    ],
  ])('a listener %s receives nothing', async (_case, arrange) => {
    const bus = new EventBus();
    const listener = jest.fn();
    bus.on(LocationChangeEvent, () => undefined);
    arrange(bus, listener);
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a cancelled listener misses later events while the others still receive them', async () => {
    const bus = new EventBus();
    const kept = jest.fn<(event: LocationChangeEvent) => void>();
    const cancelled = jest.fn<(event: LocationChangeEvent) => void>();
    bus.on(LocationChangeEvent, kept);
    const subscription = bus.on(LocationChangeEvent, cancelled);
    bus.fire(new LocationChangeEvent('1'));
    await settle();
    subscription.cancel();
    bus.fire(new LocationChangeEvent('2'));
    await settle();
    expect(kept.mock.calls.map(([event]) => event.cityCode)).toEqual(['1', '2']);
    expect(cancelled.mock.calls.map(([event]) => event.cityCode)).toEqual(['1']);
  });

  it('an event published by a listener is delivered after the ones already waiting', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(LocationChangeEvent, (event) => {
      seen.push(event.cityCode);
      if (event.cityCode === '1') bus.fire(new LocationChangeEvent('3'));
    });
    bus.fire(new LocationChangeEvent('1'));
    bus.fire(new LocationChangeEvent('2'));
    await settle();
    await settle();
    expect(seen).toEqual(['1', '2', '3']);
  });

  it('a failing listener does not stop the others', async () => {
    const bus = new EventBus();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = jest.fn();
    bus.on(LocationChangeEvent, () => {
      throw new Error('broken list');
    });
    bus.on(LocationChangeEvent, after);
    bus.fire(new LocationChangeEvent('1'));
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
