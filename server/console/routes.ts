/**
 * The console under `<SITE>console/`: its pages and its API. The handlers of every section
 * are joined here; the route table itself is the contract's.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteKit } from '../app';
import { registerConsoleApi, type ConsoleHandlers } from './api';
import { registerConsoleAssets, registerConsolePages } from './pages';
import * as signIn from './sign_in';
import * as admin from './operators';
import * as moderation from './moderation';
import * as content from './content';
import * as pay from './payments';
import * as shops from './shops';
import { overview } from './overview';

/**
 * The keys are the route names callers use: `call('payment_credit', …)` ends in
 * `pay.payment_credit`. The API is given this record alone, so a handler its section exports is
 * not passed on until it is named here.
 */
export const consoleHandlers: ConsoleHandlers = {
  sign_in: signIn.sign_in,
  sign_out: signIn.sign_out,
  session: signIn.session,
  setup_start: signIn.setup_start,
  setup_finish: signIn.setup_finish,
  audit: admin.audit,
  operators: admin.operators,
  operator_add: admin.operator_add,
  operator_reset: admin.operator_reset,
  reports: moderation.reports,
  report_close: moderation.report_close,
  members: moderation.members,
  member: moderation.member,
  member_identity: moderation.member_identity,
  member_suspend: moderation.member_suspend,
  member_points: moderation.member_points,
  missions: moderation.missions,
  mission: moderation.mission,
  mission_down: moderation.mission_down,
  message_hide: moderation.message_hide,
  content: content.content,
  content_texts: content.content_texts,
  faq_save: content.faq_save,
  faq_remove: content.faq_remove,
  fee_rate: content.fee_rate,
  city_list: content.city_list,
  payments: pay.payments,
  payment_credit: pay.payment_credit,
  shops: shops.shops,
  shop: shops.shop,
  shop_create: shops.shop_create,
  shop_save: shops.shop_save,
  shop_hours: shops.shop_hours,
  shop_pause: shops.shop_pause,
  shop_close: shops.shop_close,
  shop_owner_add: shops.shop_owner_add,
  shop_owner_remove: shops.shop_owner_remove,
  overview,
};

/**
 * Nothing is registered until the returned function is run with the site's instance and the kit,
 * which brings the settings and services.
 */
export function consoleRoutes() {
  return async (site: FastifyInstance, kit: RouteKit) => {
    // On the site itself and not under the prefix below, because the built pages ask for their
    // assets one folder up from `console/`.
    registerConsoleAssets(site, kit.services.settings);
    // A Fastify scope of its own: the prefix applies to the API and pages alike.
    await site.register(
      async (console_) => {
        registerConsoleApi(console_, kit.services, consoleHandlers);
        // The pages' `/:page` matches a single path segment, so an address such as `api/payments`
        // does not fall to it.
        registerConsolePages(console_, kit.services.settings);
      },
      { prefix: '/console' },
    );
  };
}
