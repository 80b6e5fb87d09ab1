// Where a notification leads, read from its record: the in-app list and a tapped phone
// notification both go through here, so that the two never disagree.
import { useEffect } from 'react';
import { Linking } from 'react-native';

import { appConfig } from '../config';
import { openScreenTarget } from './screen_targets';
import type { JsonMap } from './api_client';
import { subscribeToNotificationTaps } from './background_notifier';
import { useKivuroNavigation, type KivuroNavigation, type ScreenTarget } from './navigation';
import { asInt, asText } from './reply_fields';

export type NotificationTarget = { kind: 'url'; url: string } | { kind: 'screen'; target: ScreenTarget } | null;

/** The web site's page of the newest Android package. */
export const APK_DOWNLOAD_URL = `${appConfig.siteUrl.replace(/\/+$/, '')}/telecharger_apk.php`;

/** An update notification, which carries the "Mettre à jour" badge. */
export function isUpdateNotification(notification: JsonMap): boolean {
  return (
    asText(notification.type) === 'app_update' || asText(notification.message).toLowerCase().includes('mise à jour')
  );
}

/** The targets in the order they are tried; the first that matches wins. */
export function notificationTarget(notification: JsonMap): NotificationTarget {
  const type = asText(notification.type);
  const message = asText(notification.message).toLowerCase();
  const relatedId = asInt(notification.related_id);
  if (isUpdateNotification(notification) || message.includes('apk')) return { kind: 'url', url: APK_DOWNLOAD_URL };
  if (type === 'new_message') {
    if (relatedId >= 1) {
      const peerName = asText(notification.related_name) || 'Discussion';
      return { kind: 'screen', target: { screen: 'DirectChat', params: { peerId: relatedId, peerName } } };
    }
    return { kind: 'screen', target: { screen: 'Messages' } };
  }
  if (type === 'blog_post') {
    return {
      kind: 'screen',
      target: relatedId >= 1 ? { screen: 'BlogDetail', params: { postId: relatedId } } : { screen: 'BlogList' },
    };
  }
  if (type === 'proposal' || type === 'project') {
    return {
      kind: 'screen',
      target: relatedId >= 1 ? { screen: 'ProjectDetail', params: { projectId: relatedId } } : { screen: 'MyProjects' },
    };
  }
  if (type === 'order') return { kind: 'screen', target: { screen: 'Orders' } };
  if (type.includes('payment') || type.includes('deposit') || type.includes('payout')) {
    return { kind: 'screen', target: { screen: 'Wallet' } };
  }
  return null;
}

/** Opens what a notification is about on top of the current screen; a link that cannot open is not reported. */
export function openNotification(navigation: KivuroNavigation, notification: JsonMap): void {
  const target = notificationTarget(notification);
  if (target === null) return;
  if (target.kind === 'url') {
    Linking.openURL(target.url).catch(() => undefined);
    return;
  }
  openScreenTarget(navigation, 'push', target.target);
}

/**
 * A tapped phone notification opens its screen on top of the screen that calls this: the
 * assistant home, which is the bottom of the stack for as long as a session is open.
 */
export function useNotificationTapRouting(): void {
  const navigation = useKivuroNavigation();
  useEffect(() => subscribeToNotificationTaps((record) => openNotification(navigation, record)), [navigation]);
}
