// What a "zuri_send" reply says it understood, in its top-level "intent".
// Both engines give one of these, so that analytics and the bench read it
// rather than the wording. A value is never renamed: add a new one instead.
export const REPLY_INTENTS = [
  // a client's need: a project draft card, or a question for its subject
  'project_need',
  // a freelancer's offer: a service draft card
  'service_offer',
  // the open projects a freelancer may answer: the missions card
  'missions',
  // the wallet's available balance: the wallet card
  'balance',
  // the user's orders, by status: the orders card
  'orders',
  // how the escrow protects a payment (no figure)
  'escrow',
  // money of the user's own orders held in escrow now: the orders card
  'escrow_held',
  // escrow released to the freelancer (this week, this month, in all): the wallet card
  'earnings',
  // what a client paid into orders, less refunds: the wallet card
  'spending',
  'unread_notifications',
  'unread_messages',
  // the client's projects by status
  'my_projects',
  // the freelancer's services by status
  'my_services',
  // the freelancer's offers sent and their outcome
  'my_offers',
  // the user's own withdrawals waiting for an administrator: the wallet card
  'my_payouts',
  // the freelancer's average rating and number of reviews
  'my_rating',
  // the service detail's "Je suis intéressé par le service …" prompt
  'service_order',
  'help',
  'greeting',
  // weather, football, jokes, poems, politics, prices of goods…: suggestions, no card, no figure
  'off_topic',
  // an account operation Zuri cannot perform: the screen that can
  'unsupported',
  'admin_overview',
  'admin_payments',
  'admin_disputes',
  // a file sent without a word: it is described, and Zuri asks what to do with it
  'attachment',
  // nothing above, with any confidence: suggestions
  'not_understood',
] as const;
export type ReplyIntent = (typeof REPLY_INTENTS)[number];

export const isReplyIntent = (value: unknown): value is ReplyIntent =>
  typeof value === 'string' && (REPLY_INTENTS as readonly string[]).includes(value);
