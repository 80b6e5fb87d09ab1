// New server notifications become phone notifications while the app is closed: a periodic
// background task asks the gateway for the unread ones above the last id shown. The task runs
// in a JavaScript context the system starts on its own, so it reads the token from the secure
// store and sends its own request rather than going through the app's gateway client.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { appConfig } from '../config';
import { isJsonMap, TOKEN_KEY, type JsonMap } from './api_client';
import { asInt, asMapList } from './reply_fields';
import { secureStore } from './secure_store';

export const NOTIFIER_TASK_NAME = 'kivuro_notif_poll_task';
// WorkManager keys expo-background-task's one periodic job by its own unique name, so this one
// names the job only in this code: keeping an existing registration is done below.
export const NOTIFIER_UNIQUE_WORK_NAME = 'kivuro_notif_poll_unique';
// Android's shortest period for periodic work; the job also waits for a connected network.
export const NOTIFIER_PERIOD_MINUTES = 15;
export const LAST_PUSHED_ID_KEY = 'kivuro_last_pushed_notif_id';
export const NOTIFIER_CHANNEL_ID = 'kivuro_alerts';
export const NOTIFIER_TIMEOUT_MS = 20_000;
export const MISSING_MESSAGE_TEXT = 'Nouvelle activité sur Kivuro';

/** What a phone notification carries, for the screen a tap opens. */
export interface PushedNotification {
  id: number;
  body: string;
  record: JsonMap;
}

/** What one run of the task touches, replaced by stand-ins in tests. */
export interface NotifierRunDeps {
  readToken(): Promise<string | null>;
  readLastId(): Promise<number>;
  writeLastId(id: number): Promise<void>;
  post(token: string, body: string): Promise<{ status: number; text: string }>;
  prepareDisplay(): Promise<void>;
  show(notification: PushedNotification): Promise<void>;
  nowSeconds(): number;
}

/**
 * One run of the task. Any failure (storage, network, time-out, a body that is not JSON) ends
 * it quietly: what was shown stays shown, and the stored id moves only at the very end.
 */
export async function runNotificationPoll(deps: NotifierRunDeps): Promise<void> {
  try {
    const token = await deps.readToken();
    if (!token) return;
    const lastId = await deps.readLastId();
    const reply = await deps.post(token, JSON.stringify({ action: 'notifications_poll_unread', since_id: lastId }));
    if (reply.status < 200 || reply.status > 299) return;
    const decoded: unknown = JSON.parse(reply.text);
    if (!isJsonMap(decoded) || decoded.success !== true) return;
    const items = asMapList(decoded.notifications);
    if (items.length === 0) return;
    await deps.prepareDisplay();
    let highest = lastId;
    // the server sends the newest first: the oldest is posted first
    for (const item of [...items].reverse()) {
      const id = asInt(item.id);
      const message = item.message;
      const body = message === undefined || message === null ? MISSING_MESSAGE_TEXT : String(message);
      await deps.show({ id: id >= 1 ? id : deps.nowSeconds(), body, record: item });
      if (id > highest) highest = id;
    }
    if (highest > lastId) await deps.writeLastId(highest);
  } catch {
    // a failed run waits for the next one
  }
}

async function readLastId(): Promise<number> {
  return asInt(await AsyncStorage.getItem(LAST_PUSHED_ID_KEY));
}

async function postWithTimeout(token: string, body: string): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NOTIFIER_TIMEOUT_MS);
  try {
    const response = await fetch(appConfig.gatewayUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

async function prepareChannel(): Promise<void> {
  // A run may come while the app is open: without a handler the system keeps those
  // notifications out of sight, though their ids are stored as shown.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  await Notifications.setNotificationChannelAsync(NOTIFIER_CHANNEL_ID, {
    name: 'Notifications Kivuro',
    description: 'Messages, nouvelles offres, commandes et guides Kivuro',
    importance: Notifications.AndroidImportance.HIGH,
  });
}

async function showNotification({ id, body, record }: PushedNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: String(id),
    content: {
      title: 'Kivuro',
      body,
      // the record rides along so that a tap opens what the notification is about
      data: { ...record },
      priority: Notifications.AndroidNotificationPriority.HIGH,
    },
    trigger: { channelId: NOTIFIER_CHANNEL_ID },
  });
}

const deviceDeps: NotifierRunDeps = {
  readToken: () => secureStore.getItem(TOKEN_KEY),
  readLastId,
  writeLastId: (id) => AsyncStorage.setItem(LAST_PUSHED_ID_KEY, String(id)),
  post: postWithTimeout,
  prepareDisplay: prepareChannel,
  show: showNotification,
  nowSeconds: () => Math.floor(Date.now() / 1000),
};

/**
 * The background entry point: called at the top level of the app's entry module, so that the
 * task exists when the system starts the app only to run it. Every run reports success, so
 * that the scheduler never retries one early.
 */
export function kivuroCallbackDispatcher(): void {
  if (TaskManager.isTaskDefined(NOTIFIER_TASK_NAME)) return;
  TaskManager.defineTask(NOTIFIER_TASK_NAME, async () => {
    await runNotificationPoll(deviceDeps);
    return BackgroundTask.BackgroundTaskResult.Success;
  });
}

/** What start-up touches, replaced by stand-ins in tests. */
export interface NotifierInitDeps {
  prepareChannel(): Promise<void>;
  requestPermission(): Promise<unknown>;
  isRegistered(): Promise<boolean>;
  register(): Promise<void>;
}

const deviceInitDeps: NotifierInitDeps = {
  prepareChannel,
  requestPermission: () => Notifications.requestPermissionsAsync(),
  isRegistered: () => TaskManager.isTaskRegisteredAsync(NOTIFIER_TASK_NAME),
  register: () => BackgroundTask.registerTaskAsync(NOTIFIER_TASK_NAME, { minimumInterval: NOTIFIER_PERIOD_MINUTES }),
};

export const KivuroBackgroundNotifier = {
  /**
   * At start-up: the channel, the permission request (its answer is not used), then the periodic
   * task, left as it is when already registered so that a start does not reset its period.
   * Each step's failure is ignored; the call never fails.
   */
  async init(deps: NotifierInitDeps = deviceInitDeps): Promise<void> {
    await deps.prepareChannel().catch(() => undefined);
    await deps.requestPermission().catch(() => undefined);
    try {
      kivuroCallbackDispatcher();
      if (!(await deps.isRegistered())) await deps.register();
    } catch {
      // no scheduler on this device: phone notifications simply do not come
    }
  },
};

/**
 * Calls `onTap` with the record of each phone notification the user taps: the one that opened
 * the app, then every later one. Each tap is handed over once, whatever remounts meanwhile.
 * Returns the unsubscribe.
 */
export function subscribeToNotificationTaps(onTap: (record: JsonMap) => void): () => void {
  let active = true;
  const handle = (response: Notifications.NotificationResponse | null) => {
    if (!active || !response) return;
    const data: unknown = response.notification.request.content.data;
    // cleared, so that a later start (or a fresh home screen) does not open it again
    Notifications.clearLastNotificationResponse();
    if (isJsonMap(data)) onTap(data);
  };
  Notifications.getLastNotificationResponseAsync()
    .then(handle)
    .catch(() => undefined);
  const subscription = Notifications.addNotificationResponseReceivedListener(handle);
  return () => {
    active = false;
    subscription.remove();
  };
}
