/*
 * Feeds readPayload raw binding payloads and checks which become a message and which are dropped
 * as null. The envelope is judged strictly, a JSON object with a positive safe integer id, while
 * the message inside passes through unjudged.
 */
import { describe, expect, it } from 'vitest';
import { PAYLOAD_LIMIT, readPayload } from './pageBinding.js';

describe('a page message as the back end reads it', () => {
  it.each<[string, unknown]>([
    ['junk', 'junk'],
    ['nothing', undefined],
    ['a number', 42],
    ['an empty text', ''],
    ['JSON null', 'null'],
    ['a JSON array', '[1,{"id":1}]'],
    ['a JSON text', '"junk"'],
    ['no id', '{"message":{"kind":"invoke"}}'],
    ['an id as text', '{"id":"1","message":{}}'],
    ['id 0', '{"id":0,"message":{}}'],
    ['a negative id', '{"id":-3,"message":{}}'],
    ['a fraction', '{"id":1.5,"message":{}}'],
    ['an unsafe id', '{"id":9007199254740993,"message":{}}'],
    ['cut JSON', '{"id":1,"message":{"kind":"inv'],
    ['a payload over the limit', `{"id":1,"message":"${'x'.repeat(PAYLOAD_LIMIT)}"}`],
  ])('drops %s', (_name, payload) => {
    // Null rather than a throw, even for cut JSON. The unsafe id parses to 9007199254740992, one
    // above the largest safe integer.
    expect(readPayload(payload)).toBeNull();
  });

  it.each<[string, string, unknown]>([
    [
      'a command',
      '{"id":7,"message":{"kind":"invoke","channel":"app.bootstrap","input":{}}}',
      { kind: 'invoke', channel: 'app.bootstrap', input: {} },
    ],
    ['a message of any shape, for the host to refuse', '{"id":1,"message":"junk"}', 'junk'],
    ['no message', '{"id":2}', undefined],
    ['a key named __proto__ as plain data', '{"id":3,"message":{"__proto__":{"x":1}}}', JSON.parse('{"__proto__":{"x":1}}')],
  ])('reads %s', (_name, payload, message) => {
    const read = readPayload(payload);
    expect(read).toEqual({ id: JSON.parse(payload).id, message });
    // A fresh object has no `x`, so the `__proto__` key stayed an own property and did not reach
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
