/**
 * The member's own lists: missions with their ratings, published missions, applications,
 * what is still ahead, and the unread notices on the member's missions. Without a session
 * member every list is empty.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { line, listRecord, page } from './fields';

/**
 * A row of a list: the mission's list columns (handles in place of ids) with the columns of
 * the list's own table, every one as text.
 */
const listRow = z.record(z.string(), z.unknown());

const listPage = z.object({ size: z.number(), page_count: z.number(), array: z.array(listRow) });

/** A rated mission also carries the other side's scores, as numbers. */
const ratedRow = z.looseObject({ P_score: z.number(), R_score: z.number(), avg: z.number() });

/**
 * The state filters of the record screens: "" all, "0" open and ahead, "2" closed or with
 * the meeting time past, any other state as it stands; a text that names no state lists
 * nothing.
 */
const stateFilter = line;

export const pointOperations = {
  rate_history: defineOperation({
    request: z.object({ pararm: listRecord({ page: page() }) }),
    reply: listPage.extend({ array: z.array(ratedRow) }),
    refusals: {},
  }),
  publish_history: defineOperation({
    request: z.object({ pararm: listRecord({ page: page(), miss_state: stateFilter() }) }),
    reply: listPage,
    refusals: {},
  }),
  submission_history: defineOperation({
    request: z.object({ pararm: listRecord({ page: page(), history_Rstate: stateFilter() }) }),
    reply: listPage,
    refusals: {},
  }),
  /** "#tab1" (the default) pages the member's own live missions by `page`, any other tab the applications by `page2`. */
  mission_history: defineOperation({
    request: z.object({ pararm: listRecord({ tab: line(), page: page(), page2: page() }) }),
    reply: listPage,
    refusals: {},
  }),
  notice: defineOperation({
    request: z.object({ pararm: listRecord({ page: page() }) }),
    reply: listPage,
    refusals: {},
  }),
};
