/*
 * Runs the simulator over real HTTP: a fresh one listens before each test and is closed after it,
 * so a row claimed or posted in one test never reaches the next. The tests send requests through
 * get and post and then check the answer as well as the plugin object, whose rows and posted lists
 * are the server's live state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCapturePlugin, type CapturePlugin } from './server';

const TOKEN = 'test-token-0123456789ab';
let plugin: CapturePlugin;

beforeEach(async () => {
  plugin = await startCapturePlugin({
    port: 0,
    token: TOKEN,
    rows: [
      { settle_no: 'A1', co_ordinator: 60, personal_acct: 0, self_paid: 40, store_id: 2, status: 'pending' },
      { settle_no: 'A2', co_ordinator: 10, personal_acct: 0, self_paid: 0, store_id: 2, status: 'posted' },
    ],
  });
});
afterEach(() => plugin.close());

const get = (path: string, token?: string) => fetch(plugin.url + path, { headers: token === undefined ? {} : { 'X-MC-Token': token } });
/**
 * An undefined token falls back to the good one here, while get then sends no header at all. The
 * refusal test therefore passes token ?? '' for its posts.
 */
const post = (path: string, body: string, token = TOKEN) =>
  fetch(plugin.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-MC-Token': token }, body });

describe('capture plugin simulator', () => {
  it('answers health without a token and reports simulated data', async () => {
    // The start options leave simulated out, so it begins as false; the setter must reach the
    // state that /health reads.
    plugin.simulated = true;
    const res = await get('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ simulated: true });
  });

  // The third case differs from the real token in its last character only, and the fourth has the
  // whole token as its beginning.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['another token', 'test-token-0123456789ac'],
    ['a longer token', `${TOKEN}x`],
  ])('refuses the pending list, ack and posted with %s', async (_name, token) => {
    expect((await get('/pending?store_id=2', token)).status).toBe(401);
    expect((await post('/ack', '{"settle_no":"A1"}', token ?? '')).status).toBe(401);
    expect((await post('/posted', '{"settle_no":"A1"}', token ?? '')).status).toBe(401);
    // A refused ack or posted must also leave the row as it was.
    expect(plugin.rows[0]?.status).toBe('pending');
  });

  it('lists unposted settlements, marks an ack claimed and a posted one gone', async () => {
    const first = (await (await get('/pending?store_id=2', TOKEN)).json()) as { rows: { settle_no: string }[] };
    expect(first.rows.map((r) => r.settle_no)).toEqual(['A1']);
    expect((await post('/ack', '{"settle_no":"A1"}')).status).toBe(200);
    expect(plugin.rows[0]?.status).toBe('claimed');
    expect((await post('/posted', '{"settle_no":"A1","order_id":42}')).status).toBe(200);
    expect(plugin.posted).toEqual([{ settle_no: 'A1', order_id: 42 }]);
    const after = (await (await get('/pending?store_id=2', TOKEN)).json()) as { rows: unknown[] };
    expect(after.rows).toEqual([]);
  });

  // The three bodies fail in different places: in the JSON parse, as an array instead of an
  // object, and on a settle_no that is not a string.
  it.each([['not json'], ['[]'], ['{"settle_no":7}']])('answers 400 to the body %s', async (body) => {
    expect((await post('/ack', body)).status).toBe(400);
  });

  it('answers the browser preflight for the token header', async () => {
    const res = await fetch(`${plugin.url}/pending`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('X-MC-Token');
  });

  it('does not start without a token', async () => {
    await expect(startCapturePlugin({ port: 0, token: '' })).rejects.toThrow(/token/);
  });
});
