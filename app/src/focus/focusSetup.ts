import type { MissedSession, Subject, Topic } from '@quorin/protocol';

import type { SessionConfig } from './timerEngine';

// The route parameters other screens open the focus tab with, and the session
// config the setup view builds from its choices.

export interface FocusParams {
  subjectId?: string;
  duration?: string;
  blockId?: string;
  retakeId?: string;
  reviewTopicId?: string;
  reviewTopicTitle?: string;
}

type RawParams = Record<string, string | string[] | undefined>;

/** The first value of each parameter; an empty one counts as absent. */
export function focusParams(raw: RawParams): FocusParams {
  const one = (name: keyof FocusParams) => {
    const value = raw[name];
    const first = Array.isArray(value) ? value[0] : value;
    return first === undefined || first === '' ? undefined : first;
  };
  return {
    subjectId: one('subjectId'),
    duration: one('duration'),
    blockId: one('blockId'),
    retakeId: one('retakeId'),
    reviewTopicId: one('reviewTopicId'),
    reviewTopicTitle: one('reviewTopicTitle'),
  };
}

/** The parameters as they stand once a session has started from them: none are left. */
export const USED_PARAMS: Record<keyof FocusParams, undefined> = {
  subjectId: undefined,
  duration: undefined,
  blockId: undefined,
  retakeId: undefined,
  reviewTopicId: undefined,
  reviewTopicTitle: undefined,
};

/** Whether the route carries anything a session would start from. */
export function hasParams(params: FocusParams): boolean {
  return Object.values(params).some((value) => value !== undefined);
}

/**
 * What the setup says a retake sits again, as the missed-session card names it:
 * "Retake · Physics · Mon, Mar 3".
 */
export function retakeBanner(
  missed: Pick<MissedSession, 'subjectName' | 'scheduledFor'> | undefined,
  subjectName: string | undefined,
): string {
  const name = missed?.subjectName || subjectName;
  const at = missed?.scheduledFor ? new Date(missed.scheduledFor) : undefined;
  const date =
    at && !Number.isNaN(at.getTime())
      ? at.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })
      : '';
  if (!name) return 'Retake of a missed session';
  return date ? `Retake · ${name} · ${date}` : `Retake · ${name}`;
}

export const DURATION_CHOICES = [15, 25, 30, 45, 60] as const;

export interface SetupChoices {
  subject: Subject;
  plannedMin: number;
  intentText: string;
  topic: { id: string; title: string | null } | null;
  params: FocusParams;
}

/** The topic a session studies: the chosen one, or in review mode always the review topic. */
export function sessionTopic(
  selectedTopicId: string | null,
  topics: readonly Topic[],
  typed: { id: string; title: string } | null,
  params: FocusParams,
): { id: string; title: string | null } | null {
  let topic: { id: string; title: string | null } | null = null;
  if (selectedTopicId) {
    topic = { id: selectedTopicId, title: topics.find((t) => t.id === selectedTopicId)?.title ?? null };
  } else if (typed) {
    topic = typed;
  }
  if (params.reviewTopicId) {
    return { id: params.reviewTopicId, title: params.reviewTopicTitle ?? topic?.title ?? null };
  }
  return topic;
}

export function sessionConfig({
  subject,
  plannedMin,
  intentText,
  topic,
  params,
}: SetupChoices): SessionConfig {
  const intent = intentText.trim();
  return {
    subjectId: subject.id,
    subjectName: subject.name,
    subjectColor: subject.color,
    estimatedMin: plannedMin,
    blockId: params.blockId ?? null,
    retakeId: params.retakeId ?? null,
    topicId: topic?.id ?? null,
    topicTitle: topic?.title ?? null,
    intentText: intent === '' ? null : intent,
    kind: params.reviewTopicId ? 'review' : 'study',
  };
}
