// The one contract of the local notifications service, whichever platform
// carries it. Weekdays of weekly triggers run 1 = Sunday to 7 = Saturday.

export type ChannelId = 'study' | 'focus' | 'reviews' | 'checkins';

export type NoticeTrigger =
  | { type: 'weekly'; weekday: number; hour: number; minute: number }
  | { type: 'date'; date: Date }
  | { type: 'interval'; seconds: number };

export interface NoticeRequest {
  /** Omitted: the service assigns one. Reusing one replaces the earlier notice. */
  identifier?: string;
  channel: ChannelId;
  title: string;
  body: string;
  trigger: NoticeTrigger;
  /** A notice the student cannot swipe away and that stays when tapped. */
  ongoing?: boolean;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationService {
  /**
   * Shows notices that arrive while the app is open (a banner and the list,
   * with sound, badge untouched) and starts whatever the platform needs to
   * deliver them. Called once at start-up; never fails.
   */
  presentInForeground(): void;
  /** Creates or updates the four channels, one after the other. */
  setUpChannels(): Promise<void>;
  getPermission(): Promise<PermissionStatus>;
  askPermission(): Promise<PermissionStatus>;
  /** Resolves with the notice's identifier. */
  schedule(request: NoticeRequest): Promise<string>;
  /** Identifiers of every notice still waiting to be shown. */
  listScheduled(): Promise<string[]>;
  cancel(identifier: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Removes a notice already shown. */
  dismiss(identifier: string): Promise<void>;
}
