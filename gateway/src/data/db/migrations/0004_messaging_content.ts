/*
 * Creates the tables for messages between users, for assistant conversations and for blog posts.
 * The three groups are independent of one another, but all of them reference users. They differ in
 * what a user's deletion does: direct messages block it, assistant conversations go with the user,
 * and blog posts stay without their author link.
 */
import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

export const messagingContent: DialectMigration = {
  async up(db, dialect) {
    // The content defaults to an empty string, so a message can consist of an attachment alone.
    // ref_id has no foreign key: ref_type has to be read with it.
    await createTableWithId(db, dialect, 'direct_messages')
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('attachment_path', 'text')
      .addColumn('attachment_name', 'text')
      .addColumn('attachment_type', 'text')
      .addColumn('ref_type', 'text')
      .addColumn('ref_id', 'integer')
      .addColumn('read_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Covers one direction at a time: a thread between users 3 and 8 is made of the pairs (3, 8)
    // and (8, 3).
    await createIndex(db, 'direct_messages', ['sender_id', 'recipient_id']);
    // Serves a recipient's unread messages, those with a null read_at.
    await createIndex(db, 'direct_messages', ['recipient_id', 'read_at']);

    await createTableWithId(db, dialect, 'assistant_conversations')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'assistant_conversations', ['user_id']);

    // Deletion runs down two levels: removing a user removes their conversations, and each
    // conversation its messages.
    await createTableWithId(db, dialect, 'assistant_messages')
      .addColumn('conversation_id', 'integer', (c) =>
        c.notNull().references('assistant_conversations.id').onDelete('cascade'),
      )
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('attachment_path', 'text')
      .addColumn('attachment_name', 'text')
      .addColumn('metadata', 'text')
      .addColumn('voice_live', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'assistant_messages', ['conversation_id']);

    // author_name is stored apart from author_id, so a post keeps its byline once the author's
    // account is gone.
    await createTableWithId(db, dialect, 'blog_posts')
      .addColumn('slug', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull().defaultTo('Guide'))
      .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image_path', 'text')
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('author_name', 'text', (c) => c.notNull().defaultTo('Équipe Kivuro'))
      .addColumn('published_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'blog_posts', ['slug'], { unique: true });
    // published_at may be null, so a post can be stored without a publication time.
    await createIndex(db, 'blog_posts', ['published_at']);
  },
};
