// What the profile derives, apart from React.

/** "2h 5m studied", "1h studied", "59m studied" from whole minutes. */
export function studiedBadge(totalMinutes: number): string {
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  if (h !== 0 && m !== 0) return `${h}h ${m}m studied`;
  if (h !== 0) return `${h}h studied`;
  return `${m}m studied`;
}

export function streakBadge(streak: number): string {
  return `${streak} day streak`;
}

export function displayName(user: { name?: string | null } | null | undefined): string {
  return user?.name ? user.name : 'Student';
}
