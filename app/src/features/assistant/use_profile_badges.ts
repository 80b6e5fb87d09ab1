import { useCallback, useState } from 'react';

import { isJsonMap, KivuroApiClient, type JsonMap } from '../../core/api_client';
import { asInt } from '../../core/reply_fields';
import { useScreenAlive } from '../../core/use_screen_alive';

/** The cached user and the two unread counters of the assistant home, refreshed by "auth_me". */
export function useProfileBadges() {
  const alive = useScreenAlive();
  const [user, setUser] = useState<JsonMap>(KivuroApiClient.instance.user ?? {});
  const [unreadNotifs, setUnreadNotifs] = useState(0);
  const [unreadMsgs, setUnreadMsgs] = useState(0);

  const _refreshProfileBadges = useCallback(async () => {
    try {
      // "auth_me" belongs to the account domain's contract; until it lists it, the untyped send.
      const reply = await KivuroApiClient.instance.post('auth_me');
      if (reply.success !== true || !alive()) return;
      if (isJsonMap(reply.user)) {
        const fresh = { ...reply.user };
        await KivuroApiClient.instance.updateCachedUser(fresh);
        if (!alive()) return;
        setUser(fresh);
      }
      setUnreadNotifs(asInt(reply.unread_notifs));
      setUnreadMsgs(asInt(reply.unread_msgs));
    } catch {
      // Deliberately quiet: the counters keep their values and the next return to this screen retries.
    }
  }, [alive]);

  return { user, unreadNotifs, unreadMsgs, _refreshProfileBadges };
}
