/**
 * The console's start page: today's figures and the last thirty days, one figure per day,
 * in Taiwan time. Every role reads it.
 */
import * as z from 'zod';
import { defineRoute } from './define';

/** Days the chart shows, today the last of them. */
export const OVERVIEW_DAYS = 30;

const day = z.object({
  /** "yyyy-MM-dd" */
  day: z.string(),
  /** Members who signed up. */
  signups: z.number(),
  /** Missions published, given a runner, and ended by their publisher. */
  published: z.number(),
  matched: z.number(),
  finished: z.number(),
  /** Points of the top-ups credited. */
  bought: z.number(),
  /** Listing fees the ledger charged, and those it gave back. */
  spent: z.number(),
  refunded: z.number(),
});

export const overviewRoutes = {
  overview: defineRoute({
    http: 'GET',
    access: ['admin', 'moderator', 'support'],
    request: z.object({}),
    reply: z.object({
      today: day,
      /** Reports waiting for an operator now. */
      open_reports: z.number(),
      /** The last OVERVIEW_DAYS days, oldest first, every day present (0 where nothing happened). */
      days: z.array(day),
    }),
    refusals: {},
  }),
};
