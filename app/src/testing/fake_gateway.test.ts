/*
 * Tests the fake gateway's own check of fixtures against the API contract. The table calls
 * contractFault directly; the second test sends requests through the installed fake fetch, to see
 * a fault both reject the exchange and stay recorded.
 */
import { appConfig } from '../config';
import { contractFault, FakeGateway, offContract } from './fake_gateway';

/**
 * Looks up the global fetch when called, so it reaches the fake only after install(). The fake
 * rejects any other URL or method.
 */
const send = (action: string) =>
  fetch(appConfig.gatewayUrl, { method: 'POST', body: JSON.stringify({ action }), headers: {} });

describe('the fake gateway holds its table to the contract', () => {
  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['a success that fits', 'notifications_mark_read', { success: true, marked: 2 }, false],
    // a fixture holds what its test needs: a key left out is no fault, a key of the wrong type is
    ['a success leaving keys out', 'blog_list', { success: true, posts: [{ id: 3 }] }, false],
    ['a success with a key of the wrong type', 'blog_list', { success: true, posts: [{ id: 'un' }] }, true],
    ['a list that is not one', 'notifications_list', { success: true, notifications: 'aucune' }, true],
    ['a refusal, which has no reply schema', 'notifications_mark_read', { success: false, error: 'Non.' }, false],
    ['an action without a contract entry', 'no_such_action', { success: true }, false],
  ])('%s', (_name, action, reply, faulty) => {
    const fault = contractFault(action, reply);
    if (faulty) expect(fault).toContain(`« ${action} »`);
    else expect(fault).toBeNull();
  });

  test('a wrong fixture fails the exchange and is kept for the end of the test; offContract sends it as is', async () => {
    // Installed by hand: setUpFakeGateway fails a test that ends with recorded faults, and this
    // one causes a fault on purpose.
    const gateway = new FakeGateway({
      notifications_mark_read: { success: true, marked: 'deux' },
      blog_list: offContract({ success: true, posts: 'aucun' }),
    }).install();
    try {
      await expect(send('notifications_mark_read')).rejects.toThrow('« notifications_mark_read »');
      expect(gateway.contractFaults).toHaveLength(1);
      expect(await (await send('blog_list')).json()).toEqual({ success: true, posts: 'aucun' });
      // Still one: the offContract reply skipped the check, although its posts are not a list.
      expect(gateway.contractFaults).toHaveLength(1);
    } finally {
      // Puts the real fetch and FormData back even when an expectation above throws.
      gateway.uninstall();
    }
  });
});
