// How checked fields are kept: texts trimmed, a blank optional text as null, ids lower-cased.

/** A trimmed text, or null when none or blank was sent. */
export function orNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

export const idOf = (id: string) => id.toLowerCase();

export function nullableIdOf(id: string | null | undefined): string | null {
  return id === undefined || id === null ? null : id.toLowerCase();
}

/** Weekdays unique and ascending. */
export function weekdaysOf(days: readonly number[]): number[] {
  return [...new Set(days)].sort((a, b) => a - b);
}
