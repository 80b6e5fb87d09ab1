import type { MobileMoneyOperator } from '../data/db/schema.ts';

// How each operator's transaction export names its columns, kept as data: when an
// operator renames a column, add the new name to its list. Names are compared
// without case, accents or spaces at the ends. These lists come from the exports'
// documented wording and have still to be confirmed on real files (the README says
// so); `--columns` reads any other layout meanwhile.
export interface StatementLayout {
  // the operator's transaction id, which the customer's SMS quotes as the reference
  reference: readonly string[];
  amount: readonly string[];
  // the column telling money in from money out; without one, a positive amount is money in
  direction?: readonly string[];
  // the values of that column that mean money received
  incoming?: readonly string[];
  // the payer's number, printed beside an unknown transaction to help find its owner
  sender?: readonly string[];
}

export const STATEMENT_OPERATORS = ['wave', 'orange', 'moov', 'mtn'] as const;
export type StatementOperator = (typeof STATEMENT_OPERATORS)[number];

// The operator values the declarations carry, by the name the command takes.
export const DECLARED_OPERATOR: Record<StatementOperator, MobileMoneyOperator> = {
  wave: 'wave',
  orange: 'orange_money',
  moov: 'moov_money',
  mtn: 'mtn_momo',
};

const INCOMING = ['reçu', 'recu', 'réception', 'reception', 'crédit', 'credit', 'entrant', 'dépôt', 'depot', 'in'];

export const STATEMENT_LAYOUTS: Record<StatementOperator, StatementLayout> = {
  wave: {
    reference: ['transaction id', 'id de transaction', 'id transaction', 'référence', 'reference'],
    amount: ['montant', 'amount', 'montant (xof)', 'montant (fcfa)'],
    direction: ['type', 'sens', 'direction'],
    incoming: [...INCOMING, 'paiement reçu', 'transfert reçu', 'received', 'merchant payment'],
    sender: ['contrepartie', 'counterparty', 'numéro', 'téléphone', 'expéditeur'],
  },
  orange: {
    reference: ['id transaction', 'référence', 'reference', 'txn id', 'transaction id'],
    amount: ['montant', 'amount', 'montant (fcfa)'],
    direction: ['type', 'type de transaction', 'sens'],
    incoming: [...INCOMING, 'transfert reçu', 'paiement marchand', 'merchant payment'],
    sender: ['expéditeur', 'msisdn', 'numéro', 'de'],
  },
  moov: {
    reference: ['référence', 'reference', 'id transaction', 'transaction id'],
    amount: ['montant', 'amount'],
    direction: ['type', 'sens', 'opération'],
    incoming: [...INCOMING, 'transfert reçu', 'paiement reçu'],
    sender: ['expéditeur', 'numéro', 'msisdn'],
  },
  mtn: {
    reference: ['financial transaction id', 'transaction id', 'id transaction', 'référence', 'reference'],
    amount: ['montant', 'amount'],
    direction: ['type', 'sens'],
    incoming: [...INCOMING, 'payment received', 'transfer received', 'transfert reçu'],
    sender: ['from', 'de', 'expéditeur', 'numéro'],
  },
};
