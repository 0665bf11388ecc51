// Spaced-review dates from recall ratings, with FSRS. Intervals are whole days: a topic comes back on a later
// day, never later the same day.
import type { RecallRating } from '@quorin/protocol';
import {
  type Card,
  createEmptyCard,
  type FSRS,
  fsrs,
  type Grade,
  generatorParameters,
  Rating,
  State,
  StrategyMode,
} from 'ts-fsrs';

/** FSRS card state as plain JSON (dates as ISO text), kept with the topic. */
export type StoredCard = Record<string, unknown>;

const MAXIMUM_INTERVAL_DAYS = 365;
const DAY_MS = 86_400_000;

const PARAMETERS = generatorParameters({
  request_retention: 0.9,
  maximum_interval: MAXIMUM_INTERVAL_DAYS,
  enable_fuzz: true,
  enable_short_term: false,
});

const GRADES: Record<RecallRating, Grade> = {
  shaky: Rating.Again,
  okay: Rating.Good,
  solid: Rating.Easy,
};

const defaultScheduler = fsrs(PARAMETERS);

function schedulerFor(seed: string | undefined): FSRS {
  if (seed === undefined) return defaultScheduler;
  return fsrs(PARAMETERS).useStrategy(StrategyMode.SEED, () => seed);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function storedDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Reads a stored card back; anything that is not a whole, sane card reads as null. */
export function readCard(stored: StoredCard): Card | null {
  const due = storedDate(stored.due);
  const stability = finiteNumber(stored.stability);
  const difficulty = finiteNumber(stored.difficulty);
  const elapsedDays = finiteNumber(stored.elapsed_days);
  const scheduledDays = finiteNumber(stored.scheduled_days);
  const learningSteps = finiteNumber(stored.learning_steps);
  const reps = finiteNumber(stored.reps);
  const lapses = finiteNumber(stored.lapses);
  const state = finiteNumber(stored.state);
  const lastReview =
    stored.last_review === null || stored.last_review === undefined ? null : storedDate(stored.last_review);
  if (
    due === null ||
    stability === null ||
    difficulty === null ||
    elapsedDays === null ||
    scheduledDays === null ||
    learningSteps === null ||
    reps === null ||
    lapses === null ||
    state === null ||
    !(state in State) ||
    (stored.last_review !== null && stored.last_review !== undefined && lastReview === null)
  ) {
    return null;
  }
  return {
    due,
    stability,
    difficulty,
    elapsed_days: elapsedDays,
    scheduled_days: scheduledDays,
    learning_steps: learningSteps,
    reps,
    lapses,
    state: state as State,
    ...(lastReview === null ? {} : { last_review: lastReview }),
  };
}

function toStored(card: Card): StoredCard {
  return {
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? card.last_review.toISOString() : null,
  };
}

/**
 * The topic's card after a rated recall at `now`, and when it is next due. A missing or unreadable card
 * starts fresh. `seed` fixes the fuzz (tests); without it FSRS seeds from the card and the review time.
 */
export function scheduleReview(
  card: StoredCard | null,
  rating: RecallRating,
  now: Date,
  options: { seed?: string } = {},
): { card: StoredCard; nextReviewAt: Date } {
  const current = (card === null ? null : readCard(card)) ?? createEmptyCard<Card>(now);
  // FSRS refuses a review dated before the last one (a clock set back); count it as reviewed again then.
  const lastReview = current.last_review?.getTime();
  const reviewedAt = lastReview !== undefined && lastReview > now.getTime() ? new Date(lastReview) : now;
  const next = schedulerFor(options.seed).next(current, reviewedAt, GRADES[rating]).card;
  // FSRS keeps easier ratings a day apart from harder ones, which can step one past the longest interval.
  if (next.scheduled_days > MAXIMUM_INTERVAL_DAYS) {
    next.scheduled_days = MAXIMUM_INTERVAL_DAYS;
    next.due = new Date(reviewedAt.getTime() + MAXIMUM_INTERVAL_DAYS * DAY_MS);
  }
  return { card: toStored(next), nextReviewAt: next.due };
}
