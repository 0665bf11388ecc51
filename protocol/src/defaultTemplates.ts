import type { NotificationTemplate } from './schemas/templates';

/**
 * The built-in notification templates, in this order. The app falls back to them; the
 * server's template list lays its own fields over them (the server's first seed is a
 * frozen copy of these, kept in its migration).
 */
export const DEFAULT_TEMPLATES: readonly NotificationTemplate[] = [
  {
    key: 'session_start',
    label: 'Session start reminder',
    title: '{subject} — time to study',
    body: "A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪",
    enabled: true,
  },
  {
    key: 'session_missed',
    label: 'Missed-session nudge',
    title: 'Did you get to {subject}?',
    body: 'If it slipped by, no stress — a quick session now keeps your streak and your schedule alive.',
    enabled: true,
  },
  {
    key: 'session_stopped',
    label: 'Session stopped early',
    title: 'Session stopped',
    body: "You ended {subject} early — that's okay. Come back and finish strong 💪",
    enabled: true,
  },
  {
    key: 'inactivity',
    label: '24-hour inactivity reminder',
    title: 'We miss you at Quorin 👋',
    body: "It's been a day — keep your streak alive. Your next session is waiting for you.",
    enabled: true,
  },
];
