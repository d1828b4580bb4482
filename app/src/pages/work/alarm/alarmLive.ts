import { alarmTopic, type AlarmTopicMessage } from '@ovenlark/contract';
import { platform } from '@/platform';
import { buildWebSocketUrl, websocketUtil, type StompMessage } from '@/utils/websocketUtil';

const SUBSCRIPTION_ID = 'alarm-site';

function messageOf(message: StompMessage, topic: string): AlarmTopicMessage | null {
  if (message.destination !== topic) return null;
  const body = message.parsedBody as Partial<AlarmTopicMessage> | null;
  if (!body || (body.event !== 'raised' && body.event !== 'changed') || !body.alarm || typeof body.alarm.id !== 'number') return null;
  return body as AlarmTopicMessage;
}

/**
 * Hears the site's alarms while the alarm tab is shown; returns how to stop. The STOMP client has
 * one slot per callback kind: the tab takes them while it is shown and gives them back after.
 */
export function watchSiteAlarms(siteId: number, heard: (message: AlarmTopicMessage) => void): () => void {
  const topic = alarmTopic(siteId);
  let subscribed = false;
  const subscribe = (): void => {
    if (subscribed) return;
    subscribed = true;
    websocketUtil.subscribe(topic, SUBSCRIPTION_ID);
  };
  const onMessage = (message: StompMessage): void => {
    const parsed = messageOf(message, topic);
    if (parsed) heard(parsed);
  };
  websocketUtil.onMessage(onMessage);
  websocketUtil.onConnect(subscribe);
  websocketUtil.onDisconnect(() => {
    subscribed = false;
  });
  websocketUtil.onError(null);
  const status = websocketUtil.getStatus();
  if (status.isConnected) subscribe();
  else if (!status.isConnecting) {
    websocketUtil.init(buildWebSocketUrl(), { enableAutoReconnect: true }).catch((error: unknown) => platform().log.warn('alarms: live socket refused', error));
  }
  return () => {
    if (subscribed) websocketUtil.unsubscribe(SUBSCRIPTION_ID);
    subscribed = false;
    websocketUtil.onMessage(null);
    websocketUtil.onConnect(null);
    websocketUtil.onDisconnect(null);
  };
}
