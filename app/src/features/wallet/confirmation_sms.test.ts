/*
 * Checks the SMS reader against a table of sample messages, with no mocks or shared state. Each
 * row pairs a title and a message with the complete reading expected from it, and one
 * parameterised test turns every row into its own case. Covering a new wording therefore takes
 * only a new row.
 */
import { readConfirmationSms, type SmsReading } from './confirmation_sms';

// Messages in the forms the four operators send after a transfer, amounts as each writes them.
const CASES: [string, string, SmsReading][] = [
  [
    'Wave, amount with dots',
    'Vous avez envoyé 10.000F à KIVURO (+221 77 000 00 01). Frais : 100F. Nouveau solde : 4.500F. ID de transaction : T_7Q2K9XW4PL3M. Wave',
    { operator: 'wave', amount: 10000, reference: 'T_7Q2K9XW4PL3M' },
  ],
  [
    'Wave without its name, known by its reference',
    'Transfert de 25 000F vers 770000001 effectué. Réf: T_AB12CD34EF',
    { operator: 'wave', amount: 25000, reference: 'T_AB12CD34EF' },
  ],
  [
    'Orange Money, amount with a space and FCFA',
    'Transfert de 10 000 FCFA vers le 0701020304 reussi. Frais 100 FCFA. Nouveau solde: 5 000 FCFA. Trans ID: CI241220.1015.C12345. Orange Money',
    { operator: 'orange_money', amount: 10000, reference: 'CI241220.1015.C12345' },
  ],
  [
    'Orange Money with the sender number',
    'Paiement de 15000 FCFA effectue depuis le 77 123 45 67 vers KIVURO. ID transaction : PP241221.0930.B56789',
    { operator: 'orange_money', amount: 15000, reference: 'PP241221.0930.B56789', senderPhone: '771234567' },
  ],
  [
    'Moov Money, in XOF',
    'Vous avez transfere 10000 XOF au 22997000001. Frais: 0 XOF. Nouveau solde: 2500 XOF. Ref: 1234567890. Moov Money',
    { operator: 'moov_money', amount: 10000, reference: '1234567890' },
  ],
  [
    'MTN MoMo, no-break spaces',
    'Vous avez transféré 10\u00A0000 XOF à KIVURO (22966000001). Frais 0 XOF. Solde : 3\u00A0000 XOF. ID de la transaction : 8765432101. Y’ello MTN MoMo',
    { operator: 'mtn_momo', amount: 10000, reference: '8765432101' },
  ],
  [
    'MTN in English words, reference only',
    'MTN MoMo: Financial Transaction Id: 99887766. Merci.',
    { operator: 'mtn_momo', reference: '99887766' },
  ],
  // what is not a confirmation fills nothing
  ['a code, not a confirmation', 'Votre code de vérification Wave est 123456.', {}],
  ['a chat message', "Salut, je t'envoie l'argent demain", {}],
  ['two operators named', 'Transfert Wave de 5000F puis Orange Money de 3000 FCFA, Réf: T_ABCDEF12', {}],
  [
    'two transfers: the amount is not guessed',
    'Vous avez envoyé 5.000F. Vous avez envoyé 7.000F. ID : T_QWERTY123. Wave',
    { operator: 'wave', reference: 'T_QWERTY123' },
  ],
];

// The whole reading is compared, so a field left out of a row is itself an assertion: the case
// fails if the reader fills it. With 5.000F and 7.000F in one message, the amount pattern collects
// two different values, so amount is dropped while the single reference T_QWERTY123 stays. The
// verification code message does name Wave, but yields neither amount nor reference, so even the
// operator is withheld and the result is {}.
describe('reading a pasted confirmation SMS', () => {
  it.each(CASES)('%s', (_kind, message, expected) => {
    expect(readConfirmationSms(message)).toEqual(expected);
  });
});
