// Every status a user sees, as the one French label and colour all screens show for it. Colours
// are names from the app's brand palette, so the theme stays the one place that holds values.
export type StatusColor = 'success' | 'blue' | 'gold' | 'danger' | 'muted';

export interface StatusLook {
  label: string;
  color: StatusColor;
}

export interface StatusVocabulary<S extends string> {
  readonly looks: Readonly<Record<S, StatusLook>>;
  // A status outside the table: either a fixed look, or the value itself in that colour.
  readonly other: StatusLook | { readonly color: StatusColor };
}

/** The look of `status` in `vocabulary`; a missing or unknown status gets the vocabulary's other look. */
export function statusLook<S extends string>(vocabulary: StatusVocabulary<S>, status: unknown): StatusLook {
  const value = typeof status === 'string' ? status : '';
  if (Object.prototype.hasOwnProperty.call(vocabulary.looks, value)) return vocabulary.looks[value as S];
  const other = vocabulary.other;
  return 'label' in other ? other : { label: value, color: other.color };
}

export const PROJECT_STATUSES: StatusVocabulary<
  'open' | 'active' | 'in_progress' | 'completed' | 'draft' | 'closed' | 'cancelled'
> = {
  looks: {
    open: { label: 'Ouvert', color: 'success' },
    active: { label: 'Ouvert', color: 'success' },
    in_progress: { label: 'En cours', color: 'blue' },
    completed: { label: 'Terminé', color: 'gold' },
    draft: { label: 'Brouillon', color: 'muted' },
    closed: { label: 'Clôturé', color: 'danger' },
    cancelled: { label: 'Clôturé', color: 'danger' },
  },
  other: { color: 'muted' },
};

export const PROPOSAL_STATUSES: StatusVocabulary<'pending' | 'accepted' | 'rejected'> = {
  looks: {
    pending: { label: 'En attente', color: 'gold' },
    accepted: { label: 'Acceptée', color: 'success' },
    rejected: { label: 'Refusée', color: 'danger' },
  },
  other: { label: 'En attente', color: 'gold' },
};

// An order whose status is missing or not one of these reads as waiting, never as an English
// word from the wire.
export const ORDER_STATUSES: StatusVocabulary<
  'pending' | 'in_progress' | 'delivered' | 'completed' | 'cancelled' | 'disputed'
> = {
  looks: {
    pending: { label: 'En attente', color: 'gold' },
    in_progress: { label: 'En cours', color: 'blue' },
    delivered: { label: 'Livrée', color: 'gold' },
    completed: { label: 'Terminée', color: 'success' },
    cancelled: { label: 'Annulée', color: 'danger' },
    disputed: { label: 'Litige', color: 'danger' },
  },
  other: { label: 'En attente', color: 'gold' },
};

export const ESCROW_STATUSES: StatusVocabulary<'unfunded' | 'funded' | 'delivered' | 'released' | 'refunded'> = {
  looks: {
    unfunded: { label: 'Non financé (en attente de paiement)', color: 'gold' },
    funded: { label: 'Financé (fonds sécurisés)', color: 'success' },
    delivered: { label: 'Livré (en attente de validation)', color: 'gold' },
    released: { label: 'Libéré au freelance', color: 'success' },
    refunded: { label: 'Remboursé', color: 'muted' },
  },
  other: { label: 'Non financé (en attente de paiement)', color: 'gold' },
};

export const SERVICE_STATUSES: StatusVocabulary<'active' | 'draft' | 'pending' | 'paused'> = {
  looks: {
    active: { label: 'Actif', color: 'success' },
    draft: { label: 'Brouillon', color: 'gold' },
    pending: { label: 'En modération', color: 'gold' },
    paused: { label: 'En pause', color: 'muted' },
  },
  other: { color: 'muted' },
};
