/*
 * Keeps notices in memory and logs the calls made on it, so tests can look at what is scheduled
 * and in which order things happened. State lives in one exported instance, so reset has to run
 * between tests that must not affect each other. Failures are armed beforehand and strike a later
 * schedule or dismiss call.
 */
import type {
  ChannelId,
  NoticeRequest,
  NoticeTrigger,
  NotificationService,
  PermissionStatus,
} from '@/platform/notificationTypes';

// A recording stand-in for the platform's notification service, which cannot
// run in Node. Each call takes a few event-loop turns, varying from call to
// call, so runs that overlap really interleave.

export interface Scheduled {
  identifier: string;
  channel: ChannelId;
  title: string;
  body: string;
  trigger: NoticeTrigger;
  ongoing: boolean;
}

class FakeNotificationService implements NotificationService {
  scheduled = new Map<string, Scheduled>();
  shown = new Set<string>();
  /**
   * Entries are added after a call's pause, so the log shows the order in which calls took effect,
   * not the order in which they began. Refused calls and listScheduled leave no entry.
   */
  calls: string[] = [];
  permission: PermissionStatus = 'granted';
  answerToAsk: PermissionStatus = 'granted';
  private failScheduleAt: number | null = null;
  private failScheduleOf: string | null = null;
  failDismiss = false;
  private scheduleCalls = 0;
  private assigned = 0;
  private turn = 0;

  /**
   * The turn counter is left alone, so the pattern of pauses carries on from one test to the next.
   */
  reset(): void {
    this.scheduled.clear();
    this.shown.clear();
    this.calls = [];
    this.permission = 'granted';
    this.answerToAsk = 'granted';
    this.failScheduleAt = null;
    this.failScheduleOf = null;
    this.failDismiss = false;
    this.scheduleCalls = 0;
    this.assigned = 0;
  }

  /** Makes the nth schedule call from now on (1 = the next one) fail. */
  failNthSchedule(n: number): void {
    // Stored as an absolute call number: after four calls, n = 1 gives 5, which is the next call.
    this.failScheduleAt = this.scheduleCalls + n;
  }

  presentInForeground(): void {
    this.calls.push('presentInForeground');
  }

  /** Makes the next schedule call for an identifier with this prefix fail. */
  failNextScheduleOf(prefix: string): void {
    this.failScheduleOf = prefix;
  }

  private async pause(): Promise<void> {
    // From 0 the values run 3, 4, 1, 0 and repeat, so calls wait 4, 5, 2 and then 1 turns.
    this.turn = (this.turn * 7 + 3) % 5;
    for (let i = 0; i <= this.turn; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  async setUpChannels(): Promise<void> {
    await this.pause();
    this.calls.push('setUpChannels');
  }

  async getPermission(): Promise<PermissionStatus> {
    await this.pause();
    this.calls.push('getPermission');
    return this.permission;
  }

  async askPermission(): Promise<PermissionStatus> {
    await this.pause();
    this.calls.push('askPermission');
    this.permission = this.answerToAsk;
    return this.permission;
  }

  async schedule(request: NoticeRequest): Promise<string> {
    // Counting and the choice to fail come before the pause, so overlapping calls are numbered in
    // the order they were made.
    this.scheduleCalls += 1;
    const prefix = this.failScheduleOf;
    const ofPrefix = prefix !== null && request.identifier?.startsWith(prefix) === true;
    // Disarmed before the pause, so an overlapping call with the same prefix is not refused too.
    if (ofPrefix) this.failScheduleOf = null;
    const fails = this.scheduleCalls === this.failScheduleAt || ofPrefix;
    await this.pause();
    if (fails) throw new Error('The service refused the notice');
    // Named notices count as well: after two of them, the first unnamed one becomes assigned-3.
    this.assigned += 1;
    const identifier = request.identifier ?? `assigned-${this.assigned}`;
    this.calls.push(`schedule ${identifier}`);
    // Scheduling an identifier again replaces the earlier notice.
    this.scheduled.set(identifier, {
      identifier,
      channel: request.channel,
      title: request.title,
      body: request.body,
      trigger: request.trigger,
      ongoing: request.ongoing === true,
    });
    return identifier;
  }

  async listScheduled(): Promise<string[]> {
    await this.pause();
    return [...this.scheduled.keys()];
  }

  async cancel(identifier: string): Promise<void> {
    await this.pause();
    this.calls.push(`cancel ${identifier}`);
    this.scheduled.delete(identifier);
  }

  async cancelAll(): Promise<void> {
    await this.pause();
    this.calls.push('cancelAll');
    this.scheduled.clear();
  }

  async dismiss(identifier: string): Promise<void> {
    await this.pause();
    // A refused dismissal leaves the notice in shown.
    if (this.failDismiss) throw new Error('The service could not remove the notice');
    this.calls.push(`dismiss ${identifier}`);
    this.shown.delete(identifier);
  }

  /** The block reminders and nudges scheduled. */
  blockNotices(): Scheduled[] {
    return [...this.scheduled.values()].filter((n) => n.identifier.startsWith('block-'));
  }

  /** Titles of the block notices, one line per notice, sorted. */
  blockTitles(): string[] {
    return this.blockNotices()
      .map((n) => n.title)
      .sort();
  }
}

export const fakeService = new FakeNotificationService();
