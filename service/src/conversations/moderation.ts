/**
 * Reported messages for the moderators: each with the conversation around it, which is the only part of
 * any conversation that a moderator reads. Closing the report takes it out of the queue again.
 */
import type { FastifyInstance } from 'fastify';
import { firstName } from './texts.js';

/** Messages shown before and after the reported one. */
const AROUND = 5;

export interface ReportedMessage {
  id: number;
  title: string;
  reports: number;
  messages: Array<{ id: number; from: string; text: string; createdAt: string; reported: boolean }>;
}

export async function reportedMessages(app: FastifyInstance): Promise<ReportedMessage[]> {
  const open = await app.db.selectFrom('message_reports').innerJoin('messages', 'messages.id', 'message_reports.message_id')
    .innerJoin('items', 'items.id', 'messages.item_id')
    .select(['messages.id', 'messages.item_id', 'messages.taker_id', 'items.title', (eb) => eb.fn.countAll<number>().as('reports')])
    .where('message_reports.open', '=', 1)
    .groupBy(['messages.id', 'messages.item_id', 'messages.taker_id', 'items.title'])
    .orderBy('messages.id').execute();
  return Promise.all(open.map(async (report) => {
    const conversation = app.db.selectFrom('messages').leftJoin('profiles', 'profiles.user_id', 'messages.sender_id')
      .select(['messages.id', 'messages.text', 'messages.created_at', 'profiles.name'])
      .where('messages.item_id', '=', report.item_id).where('messages.taker_id', '=', report.taker_id);
    const [before, after] = await Promise.all([
      conversation.where('messages.id', '<=', report.id).orderBy('messages.id', 'desc').limit(AROUND + 1).execute(),
      conversation.where('messages.id', '>', report.id).orderBy('messages.id').limit(AROUND).execute(),
    ]);
    return {
      id: report.id, title: report.title, reports: Number(report.reports),
      messages: [...before.reverse(), ...after].map((m) => ({ id: m.id, from: firstName(m.name), text: m.text, createdAt: m.created_at, reported: m.id === report.id })),
    };
  }));
}

/** Closes the reports of a message; false when none was open. */
export async function closeMessageReports(app: FastifyInstance, messageId: number): Promise<boolean> {
  const result = await app.db.updateTable('message_reports').set({ open: 0 }).where('message_id', '=', messageId).where('open', '=', 1).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
