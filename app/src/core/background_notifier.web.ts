// The web build has no background scheduler and no local notifications that outlive the page
// (expo-background-task and expo-task-manager have no web form): the notifier does nothing,
// at once, so that start-up never waits on it.

export function kivuroCallbackDispatcher(): void {
  // nothing to define: no background task runs in a browser
}

export const KivuroBackgroundNotifier = {
  async init(): Promise<void> {
    // nothing to register
  },
};

// The web shows no system notifications, so no tap ever reaches the listener.
export const subscribeToNotificationTaps: (onTap: (record: Record<string, unknown>) => void) => () => void = () => () =>
  undefined;
