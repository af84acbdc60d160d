/*
 * Checks how a reply body is unwrapped from its `jsonpkv(...)` call, and how the outcome of a sent
 * request finds its handler. The sending tests build their own fake platform, call `sendRequest`,
 * then play the service by answering the recorded requests, which sit in sending order. An outcome
 * is given only after sending, and `settle` is awaited before the handlers are checked. Whether
 * the screen is still open reaches `sendRequest` as the function `alive`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { readBody, sendRequest } from '../../src/requests/request';
import { body, endpointOf, queryPairs, screenPairs, settle } from './helpers';

describe('reading a reply body', () => {
  it.each([
    ['jsonpkv({"jumlah":3});', { jumlah: 3 }],
    ['jsonpkv({"jumlah":3})', { jumlah: 3 }], // the ";" is optional
    [' \n jsonpkv ( {"jumlah":3} ) ; \n', { jumlah: 3 }], // white space around the parts
    ['jsonpkv({"t":"a);b"})', { t: 'a);b' }], // a ")" inside a text is data
  ])('%j gives its object', (text, expected) => {
    expect(readBody(text)).toEqual({ reply: expected });
  });

  // A bad body gives back a value holding `problem`; it does not throw, so a caller has to look at
  // the result. The wording of the problem is left free here.
  it.each([
    ['{"jumlah":3}'], // a bare object
    ['other({"jumlah":3});'], // another callback name
    ['jsonpkv([1,2]);'], // an array is no object
    ['jsonpkv(null);'],
    ['jsonpkv("text");'],
    ['jsonpkv({"a":1}); alert(1)'], // trailing code
    ['jsonpkv({"a":1});jsonpkv({"b":2});'], // two calls
    ['jsonpkv({a:1});'], // script, not JSON
    [''],
  ])('%j fails', (text) => {
    expect(readBody(text)).toHaveProperty('problem');
  });
});

describe('sending a request', () => {
  const alive = () => true;

  it('sends the pairs in order, then the callback and a cache-buster that differs each time', async () => {
    const platform = fakePlatform();
    // The clock stands still at 1000 for both requests, so a cache-buster made from the time alone
    // would repeat and fail the last check.
    const options = { platform, now: () => 1000, alive };
    sendRequest(
      options,
      'api_unreadmsg',
      [
        ['userid', 'a b'],
        ['nip', 'null'],
      ],
      () => {},
    );
    sendRequest(options, 'api_version', [], () => {});
    const [first, second] = platform.requests.map((r) => r.url);
    // The space in `a b` travels as `+`, and the text `null` is sent as it is, not dropped.
    expect(first).toMatch(
      /^\/mobile_services_new\/api_unreadmsg\?userid=a\+b&nip=null&callback=jsonpkv&_=\d+$/,
    );
    expect(endpointOf(second as string)).toBe('api_version');
    expect(screenPairs(second as string)).toEqual([]);
    const busters = [first, second].map((u) => queryPairs(u as string).find(([n]) => n === '_')?.[1]);
    expect(busters[0]).not.toBe(busters[1]);
  });

  it('hands each reply to its own handler when replies come in reverse order', async () => {
    const platform = fakePlatform();
    const got: string[] = [];
    // Index 0 is `api_a` and index 1 is `api_b`. Pairing replies with handlers by order of arrival
    // would give `a:2`, `b:1` instead.
    sendRequest({ platform, now: Date.now, alive }, 'api_a', [], (r) => got.push(`a:${r.v}`));
    sendRequest({ platform, now: Date.now, alive }, 'api_b', [], (r) => got.push(`b:${r.v}`));
    platform.requests[1]?.respond(body({ v: 2 }));
    platform.requests[0]?.respond(body({ v: 1 }));
    await settle();
    expect(got).toEqual(['b:2', 'a:1']);
  });

  it.each([
    [
      'an error status',
      (p: ReturnType<typeof fakePlatform>) => p.requests[0]?.respond('oops', 500, 'Internal Server Error'),
      { responseText: 'oops', textStatus: 'error', errorThrown: 'Internal Server Error', kind: 'status' },
    ],
    [
      'a body of another form',
      (p: ReturnType<typeof fakePlatform>) => p.requests[0]?.respond('{"a":1}'),
      { responseText: '{"a":1}', textStatus: 'parsererror', kind: 'unreadable' },
    ],
    [
      'an unreachable service',
      (p: ReturnType<typeof fakePlatform>) => p.requests[0]?.fail('offline'),
      { responseText: '', textStatus: 'error', errorThrown: 'offline', kind: 'network' },
    ],
  ])('runs the failure handler once for %s', async (_name, outcome, expected) => {
    const platform = fakePlatform();
    const onReply = vi.fn();
    const onFail = vi.fn();
    sendRequest({ platform, now: Date.now, alive }, 'api_x', [], onReply, onFail);
    outcome(platform);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    // Only the listed fields are compared, so the row for an unreadable body leaves its
    // `errorThrown` unchecked.
    expect(onFail.mock.calls[0]?.[0]).toMatchObject(expected);
  });

  it('drops the outcome once its screen has been left', async () => {
    const platform = fakePlatform();
    let live = true;
    const onReply = vi.fn();
    const onFail = vi.fn();
    // `alive` reads `live` when it is called, not when the request is sent, so one change below
    // silences both a reply and a failure that are still on their way.
    sendRequest({ platform, now: Date.now, alive: () => live }, 'api_x', [], onReply, onFail);
    sendRequest({ platform, now: Date.now, alive: () => live }, 'api_y', [], onReply, onFail);
    live = false;
    platform.requests[0]?.respond(body({ a: 1 }));
    platform.requests[1]?.fail();
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
  });
});
