/**
 * Every route of the console's API by name, joined from the sections' files, and the types
 * the console's pages and the server's handlers are written against.
 */
import type * as z from 'zod';
import type { RouteDef } from './define';
import { frameRoutes } from './frame';
import { moderationRoutes } from './moderation';
import { contentRoutes } from './content';
import { paymentRoutes } from './payments';
import { shopRoutes } from './shops';
import { overviewRoutes } from './overview';

export const consoleRoutes = {
  ...frameRoutes,
  ...moderationRoutes,
  ...contentRoutes,
  ...paymentRoutes,
  ...shopRoutes,
  ...overviewRoutes,
} satisfies Record<string, RouteDef>;

type Routes = typeof consoleRoutes;
export type RouteName = keyof Routes;

/** What a page sends for a route (a text may also be given as a number). */
export type RouteRequest<N extends RouteName> = {
  [K in keyof z.input<Routes[N]['request']>]: z.input<Routes[N]['request']>[K] | number;
};
/** The fields a handler gets once the guard has parsed them. */
export type RouteInput<N extends RouteName> = z.output<Routes[N]['request']>;
/** The reply's `message` when `state` is "1". */
export type RouteReply<N extends RouteName> = z.output<Routes[N]['reply']>;
export type RouteRefusals<N extends RouteName> = Routes[N]['refusals'];
/** The routes that read (GET) and those that change (POST): a page calls each the one way. */
export type ReadRoute = { [N in RouteName]: Routes[N]['http'] extends 'GET' ? N : never }[RouteName];
export type ChangeRoute = Exclude<RouteName, ReadRoute>;
