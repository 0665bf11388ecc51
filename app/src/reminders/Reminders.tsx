import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useTopics } from '@/data';
import { getFlag, QUIET_HOURS_KEY } from '@/platform/flags';
import { useSession } from '@/server/session';

import { dueTopics } from './dueTopics';
import {
  cancelInactivityReminder,
  cancelReviewReminders,
  refreshTemplates,
  scheduleInactivityReminder,
  scheduleReviewReminders,
} from './scheduler';

const ignore = () => {};

/** Runs the step now and each time the app comes back to the foreground. */
function onMountAndForeground(step: () => Promise<void>): () => void {
  step().catch(ignore);
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') step().catch(ignore);
  });
  return () => subscription.remove();
}

/** Keeps the templates, the day-away reminder and the review reminders in step; draws nothing. */
export function Reminders(): null {
  const { user, loading } = useSession();
  const on = user?.notifEnabled === true;
  const topics = useTopics().data;

  // Until the stored session is restored nobody is known yet; cancelling on
  // that account would only undo what the next moment schedules again.
  useEffect(() => {
    if (loading) return;
    return onMountAndForeground(async () => {
      if (!on) return cancelInactivityReminder();
      await refreshTemplates();
      scheduleInactivityReminder().catch(ignore);
    });
  }, [loading, on]);

  useEffect(() => {
    if (loading) return;
    return onMountAndForeground(async () => {
      if (!on) return cancelReviewReminders();
      const due = dueTopics(topics);
      const quietHours = await getFlag(QUIET_HOURS_KEY).catch(() => undefined);
      await scheduleReviewReminders(due, quietHours);
    });
  }, [loading, on, topics]);

  return null;
}
