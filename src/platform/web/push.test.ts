import { describe, expect, test } from 'vitest';
import { BufferedChannel } from './notifications.ts';
import { readPublicKey, readPushMessage } from './push.ts';

describe('readPushMessage', () => {
  test.each([
    [
      { notification: { body: 'Due' }, data: { notificationId: '12', type: 'reschedule_failed' } },
      { notification: { body: 'Due' }, data: { notificationId: '12', type: 'reschedule_failed' } },
    ],
    [{ data: { notificationId: 12 } }, { data: { notificationId: '12' } }],
    [{ notification: { body: 3, title: 'T' }, data: { extra: { a: 1 } } }, { notification: { title: 'T' }, data: {} }],
    [{}, { data: {} }],
  ])('%j reads as %j', (raw, message) => {
    expect(readPushMessage(raw)).toEqual(message);
  });

  test.each([null, 'text', 5])('%j is no message', (raw) => {
    expect(readPushMessage(raw)).toBeNull();
  });
});

test.each([
  ['BEl62iUY', 'BEl62iUY'],
  ['  BEl62iUY\n', 'BEl62iUY'],
  ['"BEl62iUY"', 'BEl62iUY'],
  ['{"publicKey":"BEl62iUY"}', 'BEl62iUY'],
])('public key answer %j gives %j', (text, key) => {
  expect(readPublicKey(text)).toBe(key);
});

test('events that arrive before anyone listens go to the first listener only, once', () => {
  const channel = new BufferedChannel<number>();
  channel.emit(1);
  channel.emit(2);
  const first: number[] = [];
  const second: number[] = [];
  const stop = channel.listen((n) => first.push(n));
  channel.listen((n) => second.push(n));
  channel.emit(3);
  stop();
  channel.emit(4);
  expect([first, second]).toEqual([
    [1, 2, 3],
    [3, 4],
  ]);
});
