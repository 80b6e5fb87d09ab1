/*
 * Registers accounts and sends an attachment through a running gateway, to check that characters a
 * reader cannot see are gone from the names it returns or stores. Both tests share one gateway and
 * its database, started before them and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

// Names other people read: nothing invisible may change what they show.
describe('names shown to others', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway();
  });
  after(() => gw.close());

  test('zero-width characters are dropped from a person’s name, and cannot make up its length', async () => {
    const reply = await gw.post('auth_register', {
      full_name: 'Awa\u200b Di\u200dop\ufeff',
      email: 'zero@kivuro.test',
      password: 'Baobab-Saloum-2026',
      role: 'client',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal((reply.body.user as { full_name: string }).full_name, 'Awa Diop');
    // Once cleaned, this name of four characters is just "A", and that is refused as incomplete.
    const short = await gw.post('auth_register', {
      full_name: 'A\u200b\u200b\u200b',
      email: 'court@kivuro.test',
      password: 'Baobab-Saloum-2026',
      role: 'client',
    });
    assert.deepEqual(short, { status: 400, body: { success: false, error: 'Indique ton nom complet.' } });
  });

  test('an attachment’s name loses its bidirectional and zero-width characters', async () => {
    const sender = await addUser(gw.db, { email: 'envoi@kivuro.test' });
    const peer = await addUser(gw.db, { email: 'recoit@kivuro.test' });
    const form = new FormData();
    // In a multipart body the token and the action travel as form fields beside the file.
    form.append('auth_token', gw.tokenFor(sender.id));
    form.append('action', 'messages_send');
    form.append('peer_id', String(peer.id));
    // shown as "facturefdp.exe" if the override is kept
    form.append('attachment', new Blob([PDF]), 'facture\u202eexe.pdf\u200b');
    const sent = await gw.send({ body: form });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // No filter is needed, as no other call here sends a message.
    const stored = await gw.db.selectFrom('direct_messages').select('attachment_name').executeTakeFirstOrThrow();
    // What remains keeps its stored order, so the name really ends in ".pdf".
    assert.equal(stored.attachment_name, 'factureexe.pdf');
  });
});
