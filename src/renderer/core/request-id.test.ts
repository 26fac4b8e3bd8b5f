import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from './api';
import { clientRequestId, requestIdKeeper } from './request-id';

const SALE = { storeId: 1, items: [{ name: '洁牙', price: 280, qty: 1 }], amount: 280 };

describe('client request ids', () => {
  it('are the prefix, the time in base 36 and four random characters', () => {
    expect(clientRequestId('CID', 1_700_000_000_000)).toMatch(/^CIDloyw3v28[0-9a-z]{4}$/);
  });

  // What the next press of a sale sends after the first attempt ended so.
  it.each([
    ['connection dropped', 'same', new NetworkError(new TypeError('Failed to fetch')), SALE],
    ['timed out', 'same', new NetworkError(new DOMException('signal timed out', 'TimeoutError')), SALE],
    ['HTTP 4xx refusal', 'new', new ApiError('储值卡余额不足', 400, {}), SALE],
    ['HTTP 5xx refusal', 'new', new ApiError('请求失败 502', 502, {}), SALE],
    ['connection dropped, then the sale changed', 'new', new NetworkError(new TypeError('Failed to fetch')), { ...SALE, amount: 260 }],
    ['booked', 'new', null, SALE],
  ])('%s: the next attempt sends the %s id', async (_, expected, failure, next) => {
    const keeper = requestIdKeeper('CID');
    const sent: string[] = [];
    const first = keeper.send(SALE, async (id) => {
      sent.push(id);
      if (failure) throw failure;
      return id;
    });
    await (failure ? expect(first).rejects.toBe(failure) : first);
    await keeper.send(next, async (id) => sent.push(id));
    expect(sent[0]).toMatch(/^CID[0-9a-z]+$/);
    expect(sent[1] === sent[0] ? 'same' : 'new').toBe(expected);
  });

  it('keeps the id through several lost answers, and forgets it once one arrives', async () => {
    const keeper = requestIdKeeper('CP');
    const sent: string[] = [];
    const lost = (id: string) => {
      sent.push(id);
      return Promise.reject(new NetworkError(new TypeError('Failed to fetch')));
    };
    await keeper.send(SALE, lost).catch(() => {});
    await keeper.send(SALE, lost).catch(() => {});
    await keeper.send(SALE, async (id) => sent.push(id));
    await keeper.send(SALE, async (id) => sent.push(id));
    expect(new Set(sent.slice(0, 3)).size).toBe(1);
    expect(sent[3]).not.toBe(sent[0]);
  });
});
