import type { AccountImport } from '../db/accountRecords.js';
import { damaged } from './accountFile.js';

// What the records of a data file point at, checked once every record is read and checked on its
// own: each reference names a record of the same file, in the right plan. A file also remembers
// records deleted before it was saved: sessions and retakes keep the plan, subject, block and
// topic they were made in, and a deleted block keeps its schedules, with its subject. Such a
// reference names nothing the file holds and is kept as it is, as long as no account on this
// server holds a record under that id and nothing the file holds says otherwise (a session whose
// subject is in the file is in that subject's plan).

/** The kinds of records a reference can name. */
export type ReferredKind = 'plans' | 'subjects' | 'blocks' | 'topics';

/** A reference to a record the file does not hold. */
export interface OutsideReference {
  kind: ReferredKind;
  id: string;
}

const NAMES: Record<ReferredKind, string> = {
  plans: 'plan',
  subjects: 'subject',
  blocks: 'study block',
  topics: 'topic',
};

/** What the file holds, and the plans each of its subjects, blocks and topics has been in. */
class FileRecords {
  /** Records of the file, by kind. */
  private readonly live: Record<ReferredKind, Set<string>>;
  /** The plans of subjects, blocks and topics, including what deleted ones left in schedules. */
  private readonly plansOfRecord = new Map<string, Set<string>>();
  readonly planOfSubject: Map<string, string>;

  constructor({ rows }: AccountImport) {
    this.planOfSubject = new Map(rows.subjects.map((subject) => [subject.id, subject.plan_id]));
    this.live = {
      plans: new Set(rows.plans.map((plan) => plan.id)),
      subjects: new Set(this.planOfSubject.keys()),
      blocks: new Set(rows.blocks.map((block) => block.id)),
      topics: new Set(rows.topics.map((topic) => topic.id)),
    };
    const inPlan = (kind: ReferredKind, id: string, plan: string | undefined) => {
      const key = `${kind}:${id}`;
      const plans = this.plansOfRecord.get(key) ?? new Set<string>();
      if (plan !== undefined) plans.add(plan);
      this.plansOfRecord.set(key, plans);
    };
    for (const subject of rows.subjects) inPlan('subjects', subject.id, subject.plan_id);
    for (const topic of rows.topics) inPlan('topics', topic.id, this.planOfSubject.get(topic.subject_id));
    for (const block of rows.blocks) inPlan('blocks', block.id, this.planOfSubject.get(block.subject_id));
    // A block moved to a subject of another plan has been in both; a deleted one, in its schedules'.
    for (const schedule of rows.blockVersions ?? []) {
      inPlan('blocks', schedule.block_id, schedule.plan_id);
      if (!this.planOfSubject.has(schedule.subject_id))
        inPlan('subjects', schedule.subject_id, schedule.plan_id);
    }
  }

  /** Whether the file holds the record itself. */
  holds(kind: ReferredKind, id: string): boolean {
    return this.live[kind].has(id);
  }

  /** Whether the file knows the record: it holds it, or schedules remember it since its deletion. */
  knows(kind: ReferredKind, id: string): boolean {
    return this.holds(kind, id) || this.plansOfRecord.has(`${kind}:${id}`);
  }

  /** The plans the file puts a subject, block or topic in. */
  plansOf(kind: ReferredKind, id: string): ReadonlySet<string> {
    return this.plansOfRecord.get(`${kind}:${id}`) ?? new Set();
  }
}

interface Reference {
  kind: ReferredKind;
  id: string | null | undefined;
}

/** One record's references. */
interface Referrer {
  where: string;
  /** What must be a record of the file. */
  held: Reference[];
  /** The plan the record is in (null: none), which what it remembers must agree with. */
  plan?: string | null;
  /** What may also name a record deleted before the export. */
  remembered: Reference[];
  /** What else its references must say, as the reason to refuse the file when they do not. */
  fault?: (records: FileRecords) => string | undefined;
}

/**
 * A session or a retake: in its plan, and remembering the subject, block and topic it was of (for
 * a retake, the topic reviewed after it), any of which may have been deleted before the export.
 */
function studiedIn(
  where: string,
  plan: string | null | undefined,
  of: { subject_id?: string | null; block_id?: string | null; topic_id?: string | null },
): Referrer {
  return {
    where,
    held: [],
    plan,
    remembered: [
      { kind: 'subjects', id: of.subject_id },
      { kind: 'blocks', id: of.block_id },
      { kind: 'topics', id: of.topic_id },
    ],
  };
}

/** Every record that points at others, in the file's order. */
function* referrers({ rows, activePlanId }: AccountImport): Generator<Referrer> {
  yield { where: 'account', held: [{ kind: 'plans', id: activePlanId }], remembered: [] };
  for (const subject of rows.subjects)
    yield { where: `subject ${subject.id}`, held: [{ kind: 'plans', id: subject.plan_id }], remembered: [] };
  for (const block of rows.blocks)
    yield { where: `block ${block.id}`, held: [{ kind: 'subjects', id: block.subject_id }], remembered: [] };
  for (const topic of rows.topics)
    yield { where: `topic ${topic.id}`, held: [{ kind: 'subjects', id: topic.subject_id }], remembered: [] };
  for (const session of rows.sessions) yield studiedIn(`session ${session.id}`, session.plan_id, session);
  for (const retake of rows.retakes) {
    const where = `retake ${retake.occurrence_id}`;
    // A file saved before retakes said where they count: its block says it.
    if (retake.plan_id === undefined)
      yield { where, held: [{ kind: 'blocks', id: retake.block_id }], remembered: [] };
    else yield studiedIn(where, retake.plan_id, retake);
  }
  const blocks = new Map(rows.blocks.map((block) => [block.id, block]));
  for (const schedule of rows.blockVersions ?? [])
    yield {
      where: `schedule of block ${schedule.block_id}`,
      held: [{ kind: 'plans', id: schedule.plan_id }],
      plan: schedule.plan_id,
      remembered: [
        { kind: 'subjects', id: schedule.subject_id },
        { kind: 'blocks', id: schedule.block_id },
      ],
      // The schedule in force is the block as it is now, in its subject's plan.
      fault: (records) => {
        const block = blocks.get(schedule.block_id);
        if (!block || schedule.valid_until !== null) return undefined;
        return records.planOfSubject.get(block.subject_id) === schedule.plan_id
          ? undefined
          : `it puts the block in another plan than its subject's.`;
      },
    };
}

/** The references of the file that name no record it holds, for the database to look up. */
export function referencesOutside(file: AccountImport): OutsideReference[] {
  const records = new FileRecords(file);
  const outside = new Map<string, OutsideReference>();
  const note = (kind: ReferredKind, id: string | null | undefined) => {
    if (id && !records.holds(kind, id)) outside.set(`${kind}:${id}`, { kind, id });
  };
  for (const { plan, remembered } of referrers(file)) {
    note('plans', plan);
    for (const { kind, id } of remembered) note(kind, id);
  }
  return [...outside.values()];
}

/**
 * Refuses the file at its first record whose references do not hold: one naming no record of the
 * file where it must, a record of another plan, a record of the file while in no plan of it, or a
 * record another account on this server holds (`heldElsewhere`: `kind:id` of the references
 * outside the file that the database found in another account).
 */
export function checkReferences(file: AccountImport, heldElsewhere: ReadonlySet<string>): void {
  const records = new FileRecords(file);
  const foreign = (kind: ReferredKind, id: string) =>
    `its ${NAMES[kind]} ${id} is a record of another account on this server.`;
  for (const { where, held, plan, remembered, fault } of referrers(file)) {
    for (const { kind, id } of held) {
      if (id && !records.holds(kind, id))
        throw damaged(where, `it points at ${id}, which the file does not hold.`);
    }
    if (plan && !records.holds('plans', plan) && heldElsewhere.has(`plans:${plan}`))
      throw damaged(where, foreign('plans', plan));
    for (const { kind, id } of remembered) {
      if (!id) continue;
      if (!records.holds(kind, id) && heldElsewhere.has(`${kind}:${id}`))
        throw damaged(where, foreign(kind, id));
      if (!records.knows(kind, id)) continue;
      if (!plan) throw damaged(where, `it is in no plan, but its ${NAMES[kind]} ${id} is in one.`);
      if (!records.plansOf(kind, id).has(plan))
        throw damaged(where, `its ${NAMES[kind]} ${id} is in another plan.`);
    }
    const reason = fault?.(records);
    if (reason !== undefined) throw damaged(where, reason);
  }
}
