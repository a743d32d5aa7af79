/*
 * Joins the database layer together: it picks the storage engine and builds the repositories that
 * run on it. `openStore` resolves to a `Store`, which a caller then hands to `repositories`, so
 * the queries are written against that one interface and not against an engine. The repositories
 * share that store, and those whose writes affect channel rights also share one change feed.
 */
import { join } from 'node:path';
import { blocksRepository } from './blocks';
import { changeFeed, type ChangeFeed } from './changes';
import { codesRepository } from './codes';
import { contactRepository } from './contact';
import { discoveryRepository } from './discovery';
import { limitsRepository } from './limits';
import { mailQueueRepository } from './mail-queue';
import { membersRepository } from './members';
import { messagesRepository } from './messages';
import { moderationRepository } from './moderation';
import { notificationSettingsRepository } from './notification-settings';
import { outboxRepository } from './outbox';
import { personalDataRepository } from './personal-data';
import { picturesRepository } from './pictures';
import { pushSubscriptionsRepository } from './push-subscriptions';
import { questionsRepository } from './questions';
import { reportsRepository } from './reports';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';
import { updatesRepository } from './updates';
import { votesRepository } from './votes';

/** Every repository, over one store; the writes that change the channel's rights are told to `changes`. */
export function repositories(store: Store, changes: ChangeFeed = changeFeed()) {
  // The feed is returned beside the repositories because, when the caller passes none, the default
  // is created here and this is the way to reach the one they report to.
  return {
    changes,
    blocks: blocksRepository(store, changes),
    codes: codesRepository(store, changes),
    contact: contactRepository(store),
    discovery: discoveryRepository(store),
    limits: limitsRepository(store),
    mailQueue: mailQueueRepository(store),
    members: membersRepository(store, changes),
    messages: messagesRepository(store),
    moderation: moderationRepository(store, changes),
    notificationSettings: notificationSettingsRepository(store),
    outbox: outboxRepository(store),
    personalData: personalDataRepository(store),
    pictures: picturesRepository(store),
    pushSubscriptions: pushSubscriptionsRepository(store),
    questions: questionsRepository(store),
    reports: reportsRepository(store),
    updates: updatesRepository(store),
    votes: votesRepository(store, changes),
  };
}

/**
 * Inferred from the returned object, so a repository added there appears in this type without a
 * second edit.
 */
export type Repositories = ReturnType<typeof repositories>;

/** The database's file name in the data folder. */
export const DATABASE_FILE = 'lunesa.sqlite';

/** PostgreSQL when a database URL is set, otherwise the SQLite file in the data folder; migrations applied. */
export async function openStore(settings: { dataDir: string; databaseUrl?: string | null }): Promise<Store> {
  // A truthiness test: undefined, null and an empty string all fall through to SQLite. With a URL,
  // `dataDir` is not used here.
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl);
  // With `dataDir` set to `data`, this opens `data/lunesa.sqlite`.
  return SqliteStore.open(join(settings.dataDir, DATABASE_FILE));
}
