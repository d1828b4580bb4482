import { ALARM_ALERTING_TEXT, ALARM_HANDLE_PERMISSION, ALARM_HANDLING_TEXT, rolesHold, type AlarmCard } from '@ovenlark/contract';

/** What a person can do next with an alarm, in the order the screen offers them. */
export type AlarmAction = 'acknowledge' | 'assign' | 'handle' | 'handBack' | 'verify';

export const ACTION_TEXT: Readonly<Record<AlarmAction, string>> = {
  acknowledge: '确认',
  assign: '指派',
  handle: '处理',
  handBack: '退回',
  verify: '复核',
};

export interface Viewer {
  id: number | undefined;
  roles: readonly string[];
}

type Judged = Pick<AlarmCard, 'handling' | 'assignedTo' | 'handledBy' | 'verifyRequired'>;

/**
 * The steps `viewer` may take on the alarm now, as the service would allow them: anyone of the
 * site acknowledges; handling, assigning and verifying need the handling right; the one it is
 * assigned to may hand it back; nobody verifies their own handling.
 */
export function nextActions(card: Judged, viewer: Viewer): AlarmAction[] {
  const manages = rolesHold(viewer.roles, [ALARM_HANDLE_PERMISSION]);
  const mine = viewer.id !== undefined && card.assignedTo?.id === viewer.id;
  switch (card.handling) {
    case 'new':
      return manages ? ['acknowledge', 'handle', 'assign'] : ['acknowledge'];
    case 'acknowledged':
      return [...(manages ? (['handle', 'assign'] as const) : []), ...(manages || mine ? (['handBack'] as const) : [])];
    case 'handled':
      return manages && card.verifyRequired && card.handledBy?.id !== viewer.id ? ['verify'] : [];
    default:
      return [];
  }
}

/** The handling state in words, naming who took it on: "已确认 by 后厨员工". */
export function handlingLine(card: Pick<AlarmCard, 'handling' | 'acknowledgedBy' | 'assignedTo' | 'handledBy' | 'verifiedBy'>): string {
  const text = ALARM_HANDLING_TEXT[card.handling];
  const by =
    card.handling === 'acknowledged'
      ? (card.assignedTo ?? card.acknowledgedBy)
      : card.handling === 'handled'
        ? card.handledBy
        : card.handling === 'verified'
          ? card.verifiedBy
          : null;
  return by ? `${text} by ${by.name}` : text;
}

export function alertingLine(card: Pick<AlarmCard, 'alerting'>): string {
  return card.alerting ? ALARM_ALERTING_TEXT.alerting : ALARM_ALERTING_TEXT.stopped;
}
