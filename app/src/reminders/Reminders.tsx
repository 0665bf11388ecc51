import type { MeAnswer } from '@quorin/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { refetchAllBlocks, useBlocks } from '@/data/blocks';
import { useTopics } from '@/data/topics';
import { getFlag, QUIET_HOURS_KEY } from '@/platform/flags';
import { onAppReturn, whenActive } from '@/platform/whenActive';
import { api } from '@/server/api';
import { useSession } from '@/server/session';

import { keepClosedReminders } from './closedReminders';
import { dueTopics } from './dueTopics';
import { explainExactAlarmsAtStart, useExactAlarmGrants } from './exactAlarms';
import { followingStarted } from './following';
import {
  cancelBlockReminders,
  cancelInactivityReminder,
  cancelReviewReminders,
  claimReminders,
  refreshTemplatesInTime,
  reminderEntries,
  requestPermission,
  scheduleInactivityReminder,
  scheduleReviewReminders,
  syncReminders,
} from './scheduler';

const ignore = () => {};

/**
 * Runs the step now and each time the app comes back to the foreground. The
 * step is told when its inputs have changed meanwhile, so work it started for
 * an earlier state is not finished after a newer state took over; a step that
 * fails is tried again at the next return.
 */
function onMountAndForeground(step: (stale: () => boolean) => Promise<void>): () => void {
  return whenActive((stale) => {
    step(stale).catch(ignore);
  });
}

/**
 * The one owner of every scheduled reminder; draws nothing. Keeps the block
 * reminders equal to the active plan's blocks, whichever screen or device
 * changed them, and the templates, the day-away and the review reminders in
 * step with the setting, the topics and the app's returns to the foreground.
 */
export function Reminders(): null {
  const { user, token, loading, setUser } = useSession();
  const accountId = user?.id ?? null;
  const on = user?.notifEnabled === true;
  const topics = useTopics().data;
  const blocks = useBlocks().data;
  const queryClient = useQueryClient();
  const exactAlarmGrants = useExactAlarmGrants(!loading && on);
  const signedIn = useRef({ user, token, on });
  signedIn.current = { user, token, on };

  // Until the stored session is restored nobody is known yet; cancelling on
  // that account would only undo what the next moment schedules again. Each
  // step below runs after this one in the scheduler's lane.
  useEffect(() => {
    if (loading || !accountId) return;
    claimReminders(accountId).catch(ignore);
  }, [loading, accountId]);

  useEffect(() => {
    if (loading) return;
    return onMountAndForeground(async (stale) => {
      if (!accountId || !on) return cancelInactivityReminder();
      await refreshTemplatesInTime();
      if (!stale()) scheduleInactivityReminder().catch(ignore);
    });
  }, [loading, accountId, on]);

  useEffect(() => {
    if (loading) return;
    return onMountAndForeground(async (stale) => {
      if (!accountId || !on) return cancelReviewReminders();
      const due = dueTopics(topics);
      const quietHours = await getFlag(QUIET_HOURS_KEY).catch(() => undefined);
      if (!stale()) await scheduleReviewReminders(due, quietHours);
    });
  }, [loading, accountId, on, topics]);

  // This browser's pushed reminders follow the account and the setting; sent again at each
  // return, the server counts the day away from then.
  useEffect(() => {
    if (loading) return;
    return onMountAndForeground(() => keepClosedReminders(token, accountId, on));
  }, [loading, token, accountId, on]);

  // Signed out, the weekly block reminders stay: the same student signing in
  // again keeps them, another account's claim cancels them.
  useEffect(() => {
    if (loading || !accountId) return;
    if (!on) {
      followingStarted(false, cancelBlockReminders());
      return;
    }
    // not arrived yet: the reminders scheduled stay until it does
    if (!blocks) {
      followingStarted(true, Promise.resolve());
      return;
    }
    if (blocks.length > 0) requestPermission().catch(ignore);
    // a grant of exact alarms reschedules too: alarms set before it stay inexact
    void exactAlarmGrants;
    followingStarted(true, syncReminders(reminderEntries(blocks)));
  }, [loading, accountId, on, blocks, exactAlarmGrants]);

  // Another device may have changed the blocks or the setting meanwhile.
  useEffect(() => {
    if (loading || !token) return;
    return onAppReturn(() => {
      refetchAllBlocks(queryClient).catch(ignore);
      const asked = signedIn.current.user;
      api<MeAnswer>('/api/me', { token }).then((answer) => {
        const now = signedIn.current;
        // Only onto the record it was asked for: a change of the user made
        // meanwhile (the profile's switch) is newer than this answer.
        if (answer?.user && now.token === token && now.user === asked && answer.user.id === asked?.id) {
          setUser(answer.user);
        }
      }, ignore);
    });
  }, [loading, token, queryClient, setUser]);

  // At start, and at each sign-in, with reminders on: say why exact alarms matter.
  useEffect(() => {
    if (loading || !accountId || !signedIn.current.on) return;
    explainExactAlarmsAtStart().catch(ignore);
  }, [loading, accountId]);

  return null;
}
