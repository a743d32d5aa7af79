/*
 * Pins down the delivery rules of the event bus: synchronous calls in subscription order, topics
 * kept apart, and removal that takes effect from the next publish. Each test builds its own bus,
 * so no handler carries over.
 */
import { expect, test } from 'vitest';
import { Events } from './events';

/** Topics of these tests alone. */
interface TestTopics {
  'message:new': string;
  'message:sent:success': void;
  t: void;
}

test('handlers run in subscription order before publish returns, each with the payload', () => {
  const events = new Events<TestTopics>();
  const seen: string[] = [];
  events.subscribe('message:new', (payload) => seen.push(`first ${payload}`));
  events.subscribe('message:new', (payload) => seen.push(`second ${payload}`));
  events.subscribe('message:sent:success', () => seen.push('other topic'));
  events.publish('message:new', 'hello');
  expect(seen).toEqual(['first hello', 'second hello']);
});

test('a handler removed while the topic is published still runs this once, then never again', () => {
  const events = new Events<TestTopics>();
  const seen: string[] = [];
  const later = () => seen.push('later');
  // The first publish loops over a copy of the handler list, so `later` still runs although this
  // handler has just removed it; the second publish finds only this handler.
  events.subscribe('t', () => events.unsubscribe('t', later));
  events.subscribe('t', later);
  events.publish('t');
  events.publish('t');
  expect(seen).toEqual(['later']);
});

test('unsubscribing without a handler removes every handler of the topic', () => {
  const events = new Events<TestTopics>();
  let calls = 0;
  events.subscribe('t', () => calls++);
  events.subscribe('t', () => calls++);
  events.unsubscribe('t');
  events.publish('t');
  // With the topic deleted, publish loops over an empty list and does not throw.
  expect(calls).toBe(0);
});
