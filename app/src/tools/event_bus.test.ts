import { expect, test } from 'vitest';
import { EventBus } from './event_bus';

class Ping {
  constructor(readonly n: number) {}
}
class Pong {}

test('delivery comes after fire has returned, to every current listener of that type', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  bus.on(Ping, (e) => seen.push(`a${e.n}`));
  bus.on(Ping, (e) => seen.push(`b${e.n}`));
  bus.on(Pong, () => seen.push('pong'));
  bus.fire(new Ping(1));
  seen.push('after fire');
  bus.fire(new Ping(2));
  expect(seen).toEqual(['after fire']);
  await Promise.resolve();
  await Promise.resolve();
  expect(seen).toEqual(['after fire', 'a1', 'b1', 'a2', 'b2']);
});

test('a listener subscribed before delivery gets the event; one that left does not', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  const leave = bus.on(Ping, () => seen.push('left'));
  bus.fire(new Ping(1));
  bus.on(Ping, () => seen.push('joined'));
  leave();
  await new Promise((r) => setTimeout(r, 0));
  expect(seen).toEqual(['joined']);
});

test('a failing listener does not keep the event from the others', async () => {
  const bus = new EventBus();
  const seen: number[] = [];
  const quiet = console.error;
  console.error = () => {};
  try {
    bus.on(Ping, () => {
      throw new Error('boom');
    });
    bus.on(Ping, (e) => seen.push(e.n));
    bus.fire(new Ping(7));
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    console.error = quiet;
  }
  expect(seen).toEqual([7]);
});
