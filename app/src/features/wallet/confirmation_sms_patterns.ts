import type { MobileMoneyOperator } from '@kivuro/contract/actions';

// How each operator words the SMS that confirms a transfer, kept as data: when an
// operator changes its wording, add a pattern here and a message to the tests beside
// it. Each pattern's first group (the only capturing one) is what it reads. These were written from the
// operators' usual wording and still need real messages to be confirmed.
export interface OperatorSmsPatterns {
  // the declaration form's operator value
  operator: MobileMoneyOperator;
  // a message is this operator's when one of these matches (its name, or its reference's own shape)
  recognise: readonly RegExp[];
  // the amount sent, never the fees or the balance: each pattern starts from the verb of the transfer
  amount: readonly RegExp[];
  reference: readonly RegExp[];
  // the customer's own number, where the message carries it
  sender: readonly RegExp[];
}

// An amount as the messages write it: "10.000", "10 000", "10000", then the currency.
const AMOUNT = String.raw`(\d{1,3}(?:[ .\u00A0\u202F]\d{3})+|\d+)\s*(?:F\s?CFA|FCFA|XOF|F)\b`;
const SENT = String.raw`(?:envoy[ée]|transf[ée]r[ée]|transfert\s+de|paiement\s+de|pay[ée]|d[ée]p[ôo]t\s+de)`;
const sentAmount = new RegExp(String.raw`${SENT}\s*:?\s*${AMOUNT}`, 'i');
const amountLine = new RegExp(String.raw`\bmontant\s*:?\s*${AMOUNT}`, 'i');
const PHONE = String.raw`(\+?\d[\d ]{7,16}\d)`;

export const CONFIRMATION_SMS_PATTERNS: readonly OperatorSmsPatterns[] = [
  {
    operator: 'wave',
    recognise: [/\bwave\b/i, /\bT_[A-Z0-9]{8,}\b/],
    amount: [sentAmount, amountLine],
    reference: [/\b(?:ID(?:\s+de\s+transaction)?|R[ée]f(?:[ée]rence)?)\s*:?\s*(T_[A-Z0-9]{6,})/i],
    sender: [new RegExp(String.raw`\bdepuis\s+(?:le\s+)?${PHONE}`, 'i')],
  },
  {
    operator: 'orange_money',
    recognise: [/\borange\s*money\b/i, /\b[A-Z]{2}\d{6}\.\d{4}\.[A-Z]\d{5}\b/],
    amount: [sentAmount, amountLine],
    reference: [
      /\b(?:Trans(?:action)?\s*ID|ID\s+(?:de\s+)?transaction|R[ée]f(?:[ée]rence)?)\s*:?\s*([A-Z]{2}\d{6}\.\d{4}\.[A-Z]\d{5})/i,
    ],
    sender: [new RegExp(String.raw`\bdepuis\s+(?:le\s+)?${PHONE}`, 'i')],
  },
  {
    operator: 'moov_money',
    recognise: [/\bmoov\b/i, /\bflooz\b/i],
    amount: [sentAmount, amountLine],
    reference: [/\b(?:R[ée]f(?:[ée]rence)?|Txn\s*ID|ID\s+transaction)\s*:?\s*([A-Z0-9][A-Z0-9.]{5,30})/i],
    sender: [new RegExp(String.raw`\bdepuis\s+(?:le\s+)?${PHONE}`, 'i')],
  },
  {
    operator: 'mtn_momo',
    recognise: [/\bmtn\b/i, /\bmomo\b/i, /\by'?ello\b/i],
    amount: [sentAmount, amountLine],
    reference: [
      /\b(?:ID\s+de\s+(?:la\s+)?transaction|Financial\s+Transaction\s+Id|Transaction\s+Id)\s*:?\s*(\d{6,20})/i,
    ],
    sender: [new RegExp(String.raw`\bdepuis\s+(?:le\s+)?${PHONE}`, 'i')],
  },
];
