import { useState } from 'react';

import { KivuroApiClient } from '../../core/api_client';
import { useScreenAlive } from '../../core/use_screen_alive';

export interface RememberedAccount {
  email: string;
  name: string;
}

function readRememberedAccount(): RememberedAccount | null {
  const client = KivuroApiClient.instance;
  const email = (client.rememberedEmail ?? '').trim();
  return email === '' ? null : { email, name: (client.rememberedName ?? '').trim() };
}

/**
 * The account of the last login, offered for the PIN. `forget` ("Changer") resolves true once
 * it is forgotten while the screen is still shown.
 */
export function useRememberedAccount() {
  const alive = useScreenAlive();
  const [remembered, setRemembered] = useState<RememberedAccount | null>(readRememberedAccount);

  const forget = async (): Promise<boolean> => {
    // The client forgets the account in memory before the store is written: a store that
    // cannot be written still leaves this visit on the plain e-mail field.
    await KivuroApiClient.instance.clearRememberedAccount().catch(() => undefined);
    if (!alive()) return false;
    setRemembered(null);
    return true;
  };

  return { remembered, forget };
}
