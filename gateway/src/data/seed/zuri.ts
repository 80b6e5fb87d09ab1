/*
 * Writes a two-message assistant conversation for the demo freelancer. The user row is read back
 * and handed to openMissions, whose result feeds both the sentence of the answer and the metadata
 * of its card, so the two agree.
 */
import { openMissions } from '../../assistant/data.ts';
import { formatFcfa } from '../../domain/money.ts';
import { DEMO_FREELANCER_KEY } from './content.ts';
import { daysAgo, idOf, laterBy, type SeedIds, type SeedTx } from './support.ts';

// The demo freelancer's conversation with Zuri: the open missions of the
// seeded marketplace, answered from the rows themselves, with the missions card
// the home screen draws. Runs after the projects and offers are in.
export async function seedZuriConversations(trx: SeedTx, now: number, ids: SeedIds): Promise<void> {
  const freelancerId = idOf(ids.users, DEMO_FREELANCER_KEY);
  const freelancer = await trx
    .selectFrom('users')
    .select(['id', 'role', 'full_name'])
    .where('id', '=', freelancerId)
    .executeTakeFirstOrThrow();
  // Read through the same transaction, which sees the rows the seed has not committed yet.
  const missions = await openMissions(trx, freelancer);
  const first = missions[0];
  // 29 hours ago; the reply and updated_at both fall 0.05 hour (3 minutes) later.
  const started = daysAgo(now, 1, 5);
  const conversation = await trx
    .insertInto('assistant_conversations')
    .values({
      user_id: freelancerId,
      title: 'Missions de la semaine',
      created_at: started,
      updated_at: laterBy(started, 0.05),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The text calls missions[0] the most recent, so it depends on openMissions listing the newest
  // first. With no mission, the card's metadata still goes in, with an empty list.
  const answer = first
    ? `Voici les missions ouvertes en ce moment. La plus récente : « ${first.title} » de ${first.client_name}, à partir de ${formatFcfa(first.budget_min)}.`
    : "Il n'y a aucune mission ouverte en ce moment.";
  await trx
    .insertInto('assistant_messages')
    .values([
      {
        conversation_id: conversation.id,
        sender: 'user',
        content: 'Il y a des missions pour moi cette semaine ?',
        created_at: started,
      },
      {
        conversation_id: conversation.id,
        sender: 'assistant',
        content: answer,
        metadata: JSON.stringify({ type: 'missions_shortcut', label: 'Voir les missions disponibles', missions }),
        created_at: laterBy(started, 0.05),
      },
    ])
    .execute();
}
