import { createHash } from 'node:crypto';
import type { TemplateKey, TemplateSource } from '@quorin/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Config } from '../config.js';
import * as blocksTable from '../db/blocks.js';
import * as pushSendsTable from '../db/pushSends.js';
import * as pushSubscriptionsTable from '../db/pushSubscriptions.js';
import type { Database } from '../db/schema.js';
import * as templatesTable from '../db/templates.js';
import * as topicsTable from '../db/topics.js';
import {
  dueBlockNotices,
  dueBrowserNotices,
  LOOKBACK_MS,
  type PushedNotice,
  QUIET_SHIFT_MS,
  type RemindedAccount,
} from '../domain/pushReminders.js';
import { isAllowedEndpoint } from '../domain/pushServices.js';
import { giveWay } from '../giveWay.js';
import type { ServerKeys } from './serverKeys.js';

// Sends each browser the reminders that fall due, from every backend process at once.
// A round looks at the accounts with reminders on and a browser to push to, works out
// what is due, and claims each reminder of each occurrence for each browser in the
// database: only the process whose claim lands sends it, so it goes once however many
// processes look and however often they restart. A refusal worth retrying (429, 5xx, no
// answer in time) leaves the claim waiting with a later time, for any process to try again
// while the reminder is still of use; a browser the push service no longer knows is forgotten.

/** The longest one request to a push service may take. */
export const SEND_TIMEOUT_MS = 10_000;
/** How long a claim is held by the process sending it; past this another may try it again. */
const HOLD_MS = 60_000;
const MAX_ATTEMPTS = 5;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
const ACCOUNTS_PER_PAGE = 200;
const RETRIES_PER_ROUND = 200;
const SENDS_AT_ONCE = 8;
/** Claims are kept a while past their use, so a process whose clock runs behind cannot claim them again. */
const FORGET_AFTER_MS = 60 * 60_000;

export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
}

/** A few sends at a time; the rest wait their turn. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

const isUrgent = (tag: string) => /-(10|2)min$/.test(tag);

/** The push service's topic: a retry replaces a copy of the same reminder it still holds. */
const topicOf = (send: pushSendsTable.SendKey) =>
  createHash('sha256').update(`${send.tag} ${send.dueAt}`).digest('base64url').slice(0, 32);

function retryDelay(attempt: number, retryAfter: string | null): number {
  const asked = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : null;
  return Math.min(asked ?? FIRST_RETRY_MS * 2 ** (attempt - 1), LONGEST_RETRY_MS);
}

/** Where the endpoint points, for a log line; the rest of it is the browser's secret. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

export class PushSender {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private stopped = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly slots = new Slots(SENDS_AT_ONCE);

  constructor(
    /** The database, the settings and the clock of the server it sends for. */
    private readonly ctx: { db: Kysely<Database>; config: Readonly<Config>; now: () => Date },
    private readonly keys: ServerKeys,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Looks for due reminders every few seconds from now on, until stopped. */
  start(): void {
    this.stopped = false;
    this.next(0);
  }

  /** Stops looking, and waits for the round and the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.round;
    await Promise.allSettled([...this.inFlight]);
  }

  /** One round, and every send it started, done. */
  async runOnce(): Promise<void> {
    await this.lookOnce();
    await Promise.allSettled([...this.inFlight]);
  }

  private next(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lookOnce().finally(() => this.next(this.ctx.config.push.checkMs));
    }, delay);
    this.timer.unref();
  }

  private lookOnce(): Promise<void> {
    if (!this.round) {
      this.round = this.look()
        .catch((err: unknown) => this.log.warn({ err }, 'push reminders: a round failed'))
        .finally(() => {
          this.round = undefined;
        });
    }
    return this.round;
  }

  private async look(): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const { publicKey } = await this.keys.get();
    const kept = new Map(
      (await templatesTable.listTemplates(db)).map((template) => [template.key, template]),
    );
    const templates = (key: TemplateKey) => kept.get(key);
    const holdUntil = new Date(now.getTime() + HOLD_MS);

    let after = '';
    for (;;) {
      const accounts = await pushSubscriptionsTable.accountsToRemind(
        db,
        now,
        publicKey,
        after,
        ACCOUNTS_PER_PAGE,
      );
      if (accounts.length === 0) break;
      after = accounts[accounts.length - 1]?.id ?? after;
      const ids = accounts.map((account) => account.id);
      const [browsers, blocks, topics] = await Promise.all([
        pushSubscriptionsTable.liveSubscriptionsOf(db, ids, now, publicKey),
        blocksTable.reminderBlocks(db, ids),
        topicsTable.reminderTopics(db, ids, new Date(now.getTime() - LOOKBACK_MS - QUIET_SHIFT_MS), now),
      ]);
      const [browsersOf, blocksOf, topicsOf] = [byAccount(browsers), byAccount(blocks), byAccount(topics)];
      const claims: pushSendsTable.NewSend[] = [];
      for (const { id, timeZone } of accounts) {
        try {
          const account = { timeZone, blocks: blocksOf(id), topics: topicsOf(id) };
          claims.push(...this.dueFor(account, browsersOf(id), templates, now));
        } catch (err) {
          // one account's records that the rules cannot read hold up nobody else's reminders
          this.log.warn({ err, userId: id }, 'push reminders: an account was skipped');
        }
        await giveWay();
      }
      for (const won of await pushSendsTable.claimSends(db, claims, holdUntil)) this.dispatch(won, 1);
      if (accounts.length < ACCOUNTS_PER_PAGE) break;
    }

    for (const waiting of await pushSendsTable.waitingSends(db, now, RETRIES_PER_ROUND)) {
      if (await pushSendsTable.takeOver(db, waiting, holdUntil)) this.dispatch(waiting, waiting.attempts + 1);
    }
    await pushSendsTable.forgetSends(db, new Date(now.getTime() - FORGET_AFTER_MS));
  }

  /** The claims of every reminder due now for each browser of one account. */
  private dueFor(
    account: RemindedAccount,
    browsers: readonly pushSubscriptionsTable.LiveSubscription[],
    templates: TemplateSource,
    now: Date,
  ): pushSendsTable.NewSend[] {
    const forAll = dueBlockNotices(account, templates, now);
    return browsers.flatMap((browser) =>
      [
        ...forAll,
        ...dueBrowserNotices(
          account,
          { quietHours: browser.quietHours, seenAt: new Date(browser.seenAt) },
          templates,
          now,
        ),
      ].map((notice) => claimOf(browser.id, notice)),
    );
  }

  private dispatch(send: pushSendsTable.SendKey, attempt: number): void {
    const job = this.slots
      .run(() => this.send(send, attempt))
      .catch((err: unknown) => this.log.warn({ err }, 'push reminders: a send failed'));
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  private async send(key: pushSendsTable.SendKey, attempt: number): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    // Waiting for a turn may have taken a while: make sure the claim is still this one's.
    if (!(await pushSendsTable.holdSend(db, key, attempt, new Date(now.getTime() + HOLD_MS)))) return;
    const send = await pushSendsTable.heldSend(db, key);
    if (!send) return;
    const msLeft = Date.parse(send.expiresAt) - now.getTime();
    if (msLeft <= 0) return pushSendsTable.settleSend(db, key, attempt, { state: 'failed' });
    // The list may have changed since the browser subscribed.
    if (!isAllowedEndpoint(send.endpoint, this.ctx.config.push.serviceHosts)) {
      this.log.warn({ host: hostOf(send.endpoint) }, 'push reminders: that push service is not allowed');
      return pushSendsTable.settleSend(db, key, attempt, { state: 'failed' });
    }
    const status = await this.post(send, Math.ceil(msLeft / 1000));
    if (status.kind === 'delivered') return pushSendsTable.settleSend(db, key, attempt, { state: 'sent' });
    if (status.kind === 'gone') {
      await pushSubscriptionsTable.deleteSubscription(db, key.subscriptionId);
      return;
    }
    const retryAt = now.getTime() + retryDelay(attempt, status.retryAfter);
    if (status.kind === 'refused' || attempt >= MAX_ATTEMPTS || retryAt >= Date.parse(send.expiresAt)) {
      this.log.warn(
        { host: hostOf(send.endpoint), status: status.code, attempt },
        'push reminders: a reminder could not be sent',
      );
      return pushSendsTable.settleSend(db, key, attempt, { state: 'failed' });
    }
    return pushSendsTable.settleSend(db, key, attempt, { state: 'retry', nextAttemptAt: new Date(retryAt) });
  }

  /** One encrypted, signed request to the push service, bounded in time. */
  private async post(
    send: pushSendsTable.HeldSend,
    ttlSeconds: number,
  ): Promise<
    | { kind: 'delivered' }
    | { kind: 'gone' }
    | { kind: 'retry'; code: number | null; retryAfter: string | null }
    | { kind: 'refused'; code: number | null; retryAfter: null }
  > {
    const keys = await this.keys.get();
    // The VAPID token's expiry is reckoned on the process's own clock, the one the push
    // service holds it against, whatever clock the reminders follow.
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: send.endpoint, keys: { p256dh: send.p256dh, auth: send.auth } },
        send.payload,
        {
          vapidDetails: {
            subject: this.ctx.config.push.subject,
            publicKey: keys.publicKey,
            privateKey: keys.privateKey,
          },
          TTL: ttlSeconds,
          urgency: isUrgent(send.tag) ? 'high' : 'normal',
          topic: topicOf(send),
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // keys the browser sent that do not encrypt: nothing will ever go there
      return { kind: 'refused', code: null, retryAfter: null };
    }
    try {
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel().catch(() => {});
      const code = answer.status;
      if (code >= 200 && code < 300) return { kind: 'delivered' };
      if (code === 404 || code === 410) return { kind: 'gone' };
      if (code === 429 || code >= 500)
        return { kind: 'retry', code, retryAfter: answer.headers.get('retry-after') };
      return { kind: 'refused', code, retryAfter: null };
    } catch {
      // no answer in time, or none at all
      return { kind: 'retry', code: null, retryAfter: null };
    }
  }
}

/** The rows of one page of accounts, by account. */
function byAccount<T extends { userId: string }>(rows: readonly T[]): (userId: string) => T[] {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.userId);
    if (list) list.push(row);
    else grouped.set(row.userId, [row]);
  }
  return (userId) => grouped.get(userId) ?? [];
}

function claimOf(subscriptionId: string, notice: PushedNotice): pushSendsTable.NewSend {
  const payload: PushPayload = { title: notice.title, body: notice.body, tag: notice.tag, url: notice.url };
  return {
    subscriptionId,
    tag: notice.tag,
    dueAt: notice.dueAt.toISOString(),
    expiresAt: notice.expiresAt.toISOString(),
    payload: JSON.stringify(payload),
  };
}
