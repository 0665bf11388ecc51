import type { AlertButton } from './alertTypes';

// React Native's Alert does nothing in a browser, so there alerts wait here
// until the mounted host draws them, one at a time, oldest first.

export type ShownButton = AlertButton & { key: number };
export type PendingAlert = { id: number; title: string; message?: string; buttons: ShownButton[] };

let queue: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly PendingAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The alert to show now, if any. */
export function currentAlert(): PendingAlert | undefined {
  return queue[0];
}

export function queueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const shown = given.map((button, index) => ({ ...button, key: index }));
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

/** Takes the alert off the queue, then runs the pressed button's action. */
export function answerAlert(alert: PendingAlert, button: AlertButton | undefined): void {
  publish(queue.filter((a) => a.id !== alert.id));
  button?.onPress?.();
}
