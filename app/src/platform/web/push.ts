import type { Log, NotificationAuthorization, LocalNotification, Push, PushMessage } from '../types';

const CLIENT_ID_TIMEOUT_MS = 10000;

/** What a page script (and the end-to-end tests) can see of the notifications posted so far. */
export interface PostedNotification {
  title: string;
  text: string;
  /** Delivers a click to the notification, as the user's tap would. */
  tap(): void;
}

declare global {
  interface Window {
    __ovenlarkNotifications?: PostedNotification[];
  }
}

function parseMessage(text: string): PushMessage | null {
  try {
    const value = JSON.parse(text) as Partial<PushMessage> | null;
    if (!value || typeof value !== 'object') return null;
    return {
      title: typeof value.title === 'string' ? value.title : '',
      content: typeof value.content === 'string' ? value.content : '',
      payload: value.payload && (typeof value.payload === 'object' || typeof value.payload === 'string') ? value.payload : '[]',
    };
  } catch {
    return null;
  }
}

/**
 * The browser's stand-in for a phone's push service: one server-sent event stream from the demo
 * service that names this client and carries its messages; notifications through the
 * Notification API. The stream opens on first use, not at start-up, so nothing talks to the
 * push side before the user has consented.
 */
export function createWebPush(eventsUrl: string, log: Log): Push {
  const receivers = new Set<(message: PushMessage) => void>();
  const tappers = new Set<(payload: unknown) => void>();
  let source: EventSource | null = null;
  let currentId = '';
  let waiting: { resolve: (id: string) => void; reject: (error: Error) => void }[] = [];

  const settleWaiting = (outcome: string | Error): void => {
    const pending = waiting;
    waiting = [];
    for (const w of pending) {
      if (typeof outcome === 'string') w.resolve(outcome);
      else w.reject(outcome);
    }
  };

  const connect = (): void => {
    if (source || typeof EventSource === 'undefined') return;
    const es = new EventSource(eventsUrl);
    source = es;
    es.addEventListener('client', (event) => {
      const id = parseClientId((event as MessageEvent<string>).data);
      if (!id) return;
      currentId = id;
      settleWaiting(id);
    });
    es.addEventListener('message', (event) => {
      const message = parseMessage((event as MessageEvent<string>).data);
      if (!message) return log.warn('push: unreadable message dropped');
      for (const listener of [...receivers]) listener(message);
    });
    es.addEventListener('error', () => {
      // The browser retries a dropped stream by itself; a refused one (no push service) is final.
      if (es.readyState !== EventSource.CLOSED) return;
      source = null;
      currentId = '';
      settleWaiting(new Error('push service unavailable'));
    });
  };

  return {
    clientId() {
      if (currentId) return Promise.resolve(currentId);
      if (typeof EventSource === 'undefined') return Promise.reject(new Error('push not supported here'));
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = waiting.filter((w) => w.resolve !== done);
          reject(new Error('push client id timed out'));
        }, CLIENT_ID_TIMEOUT_MS);
        const done = (id: string): void => {
          clearTimeout(timer);
          resolve(id);
        };
        waiting.push({ resolve: done, reject: (error) => (clearTimeout(timer), reject(error)) });
        connect();
      });
    },
    onReceive(listener) {
      receivers.add(listener);
      connect();
      return () => receivers.delete(listener);
    },
    onTap(listener) {
      tappers.add(listener);
      return () => tappers.delete(listener);
    },
    // A browser notification has no buttons here; the app's own banner offers "确认" instead.
    onAcknowledge: () => () => undefined,
    async notify(notification: LocalNotification) {
      if (typeof Notification === 'undefined') throw new Error('notifications not supported here');
      if (Notification.permission !== 'granted') throw new Error('notifications not allowed');
      // No tag: a new notification never replaces an earlier one.
      const posted = new Notification(notification.title, { body: notification.text, data: notification.payload, silent: false });
      posted.onclick = () => {
        window.focus();
        posted.close();
        for (const listener of [...tappers]) listener(notification.payload);
      };
      (window.__ovenlarkNotifications ??= []).push({
        title: notification.title,
        text: notification.text,
        tap: () => posted.dispatchEvent(new Event('click')),
      });
    },
    async authorization(): Promise<NotificationAuthorization> {
      if (typeof Notification === 'undefined') return 'unsupported';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    },
    // A browser keeps its site permissions where a page cannot open them.
    canOpenNotificationSettings: () => false,
    openNotificationSettings: () => Promise.resolve(),
  };
}

function parseClientId(text: string): string {
  try {
    const value = JSON.parse(text) as { clientId?: unknown } | null;
    return typeof value?.clientId === 'string' ? value.clientId : '';
  } catch {
    return '';
  }
}
