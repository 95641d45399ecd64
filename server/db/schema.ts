/**
 * The tables as the endpoint sees them. Column names are the system's own; replies
 * use the same words. Nullable id columns stand for the "empty" values of stored rows
 * (a mission without a runner, the publisher's own history row, a movement without a mission).
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface MemberTable {
  member_id: Generated<number>;
  member_uuid: string;
  member_mobile: string;
  member_passwd: Generated<string>;
  member_name: Generated<string>;
  member_nick: Generated<string>;
  member_identity: Generated<string>;
  member_birth: Generated<string>;
  member_sex: Generated<string>;
  member_city: Generated<string>;
  member_country: Generated<string>;
  member_address: Generated<string>;
  accept_area: Generated<string>;
  member_img: Generated<string>;
  member_point: Generated<number>;
  member_Pcount: Generated<number>;
  member_Rcount: Generated<number>;
  member_Ptime: string | null;
  member_Rtime: string | null;
  member_lastdate: string | null;
  member_right: Generated<number>;
  member_note: Generated<string>;
  member_test: Generated<string>;
  member_store: Generated<string>;
  member_notify: Generated<number>;
  member_notifyM: Generated<string>;
  notify_connect: Generated<number>;
  /** When the member deleted the account; null while it is in use. */
  member_deleted: string | null;
  /** Ratings received as publisher and as runner, kept by triggers on `mission`. */
  score_Psum: Generated<number>;
  score_Pcount: Generated<number>;
  score_Rsum: Generated<number>;
  score_Rcount: Generated<number>;
  /** When the member agreed to the privacy policy at sign-up. */
  member_privacy_time: string | null;
  /** When the member signed up; null for members from before it was kept with no sign-up grant row. */
  member_created: string | null;
}

export interface MissionTable {
  miss_id: Generated<number>;
  miss_uuid: string;
  miss_title: Generated<string>;
  miss_content: Generated<string>;
  miss_price: Generated<number>;
  miss_runprice: Generated<number>;
  miss_runrate: Generated<number>;
  miss_pubprice: Generated<number>;
  miss_facetime: string;
  miss_faceaddress: Generated<string>;
  miss_img: Generated<string>;
  miss_Pmember: number;
  miss_Rmember: number | null;
  miss_tool: Generated<string>;
  miss_state: Generated<number>;
  miss_finish: Generated<number>;
  miss_finishdate: string | null;
  /** When the runner was chosen; null until then. */
  miss_matchdate: string | null;
  miss_del: Generated<number>;
  miss_voteP: Generated<number>;
  miss_votePtime: string | null;
  miss_voteR: Generated<number>;
  miss_voteRtime: string | null;
  miss_commit: Generated<string>;
  miss_update: string;
  FR_store: number | null;
  FR_store_list: Generated<string>;
}

export interface MissionHistoryTable {
  history_uuid: string;
  history_mission: number;
  history_Pmember: number;
  history_Rmember: number | null;
  history_tool: Generated<string>;
  history_state: Generated<number>;
  history_Rstate: Generated<number>;
  history_Pstate: Generated<number>;
  history_alert: Generated<number>;
  history_lastdate: string | null;
  history_update: string;
}

export interface MissionAlertTable {
  alert_type: string;
  alert_mission: number;
  alert_member: number;
  alert_notice: Generated<string>;
  alert_update: string;
}

export interface PointHistoryTable {
  point_uuid: string;
  point_title: string;
  point: number;
  point_ori: number;
  point_member: number;
  point_method: number;
  point_mission: number | null;
  point_admin: Generated<number>;
  point_update: string;
  /** Insertion number: orders the movements of one second. */
  point_id: Generated<number>;
}

export interface SignMessTable {
  sign_uuid: string;
  sign_mobile: string;
  sign_text: Generated<string>;
  sign_times: Generated<number>;
  sign_update: string;
  /** Wrong codes tried against the current code; at the limit the code is dead. */
  sign_fails: Generated<number>;
  /** The Taiwan date of sign_daycount ("yyyy-MM-dd"). */
  sign_day: Generated<string>;
  sign_daycount: Generated<number>;
}

export interface ForgetMobileTable {
  forget_uuid: string;
  forget_mobile: string;
  forget_text: Generated<string>;
  forget_times: Generated<number>;
  forget_use: Generated<string>;
  forget_update: string;
}

/** Sign-in attempts per number, so that passwords cannot be guessed without end. */
export interface LoginGuardTable {
  guard_mobile: string;
  guard_fails: Generated<number>;
  guard_since: string;
  guard_until: string | null;
}

export interface FaqTable {
  faq_id: Generated<number>;
  faq_title: Generated<string>;
  faq_content: Generated<string>;
  faq_show: Generated<number>;
  faq_orders: Generated<number>;
  faq_update: string;
}

export interface SelfTable {
  self_id: number;
  self_url: Generated<string>;
  self_content: Generated<string>;
  self_introl: Generated<string>;
  self_term: Generated<string>;
  self_privacy: Generated<string>;
}

/** Values the operators set, by key; the version rises with every write. */
export interface SiteSettingTable {
  setting_key: string;
  setting_value: string;
  setting_version: Generated<number>;
  setting_update: string;
}

export interface RunRateTable {
  rate_id: number;
  rate: number;
}

export interface StoreTable {
  store_id: Generated<number>;
  store_uuid: string;
  store_name: Generated<string>;
  store_city: Generated<string>;
  store_country: Generated<string>;
  store_address: Generated<string>;
  store_phone: Generated<string>;
  store_type: Generated<string>;
  store_url: Generated<string>;
  store_img: Generated<string>;
  store_img1: Generated<string>;
  store_img2: Generated<string>;
  start_time: Generated<string>;
  store_rest: Generated<string>;
  store_news: Generated<string>;
  store_introl: Generated<string>;
  open_item: Generated<number>;
  store_show: Generated<number>;
  store_update: string;
  /** 0 open, 1 paused by an operator, 2 closed. */
  store_state: Generated<number>;
}

export interface StoreTagTable {
  tag_id: Generated<number>;
  tag_store: number;
  tag_title: Generated<string>;
  tag_orders: Generated<number>;
}

export interface ItemTable {
  item_id: Generated<number>;
  item_store: number;
  item_tag: number | null;
  item_title: Generated<string>;
  item_price: Generated<number>;
  item_img0: Generated<string>;
  item_hide: Generated<number>;
}

/** A purchase of points from its pay_index request until the gateway reports the payment. */
export interface PointPurchaseTable {
  pay_id: Generated<number>;
  pay_token: string;
  pay_value: string;
  pay_member: number;
  pay_amount: number | null;
  pay_state: Generated<number>;
  pay_trade: Generated<string>;
  pay_created: string;
  pay_paid: string | null;
  /** The last gateway notification that was not taken, and why; '' for none. */
  pay_note: Generated<string>;
  /** The operator who credited the top-up by hand; null when the gateway's notification did. */
  pay_operator: Generated<number | null>;
}

/** Server-side sessions; the key is a digest of the cookie's id, never the id itself. */
export interface SessionTable {
  sess_key: string;
  /** The session member record as JSON, "" while nobody is signed in. */
  sess_member: string;
  sess_created: number;
  sess_seen: number;
  /** The signed-in member's id, so that a password change or a suspension can end the member's sessions. */
  sess_owner: Generated<number | null>;
}

/**
 * What the live streams are told, in the order written: `notice` (an alert raised for
 * `ev_member` on `ev_mission`, its type in `ev_text`), `board` (a message by `ev_member` on
 * `ev_mission`, its record in `ev_data`) and `end` (the session whose key is `ev_text` ended).
 */
export interface LiveEventTable {
  ev_id: Generated<number>;
  ev_kind: 'notice' | 'board' | 'end';
  ev_member: number | null;
  ev_mission: number | null;
  ev_text: Generated<string>;
  ev_data: string | null;
}

/** Uses of a budget (SMS texts, failed sign-ins) since the start of its window. */
export interface BudgetTable {
  budget_key: string;
  budget_used: number;
  budget_since: string;
}

/** Token pairs already accepted, so that each pair passes the gate once. */
export interface UsedTokenTable {
  token_value: string;
  used_at: number;
}

/** The names of the city list (cities and districts), each once. */
export interface PlaceNameTable {
  place_name: string;
}

/** Each name of the city list that a mission's meeting address contains, kept by triggers. */
export interface MissionPlaceTable {
  place_name: string;
  place_mission: number;
  place_facetime: string;
}

/**
 * Each city and district a member accepts missions in, from the member's `accept_area`
 * record: written with the record, so the new-mission push finds its runners by the place.
 */
export interface MemberAreaTable {
  area_city: string;
  area_name: string;
  area_member: number;
}

/** An operator of the console: not a member; signs in with a password and an authenticator. */
export interface OperatorTable {
  op_id: Generated<number>;
  op_name: string;
  /** 'admin', 'moderator' or 'support'. */
  op_role: string;
  op_passwd: string;
  /** 1 while the password is a one-time password. */
  op_must_change: Generated<number>;
  /** The authenticator's secret, sealed; '' while none is enrolled. */
  op_totp: Generated<string>;
  /** The last time step whose code was taken. */
  op_totp_step: Generated<number>;
  op_created: string;
  op_updated: string;
}

/** An operator's session; the key is a digest of the cookie's id. */
export interface OperatorSessionTable {
  osess_key: string;
  osess_operator: number;
  /** 'setup' (new password and enrolment only) or 'ready'. */
  osess_stage: string;
  /** The authenticator secret offered during enrolment, sealed. */
  osess_enrol: Generated<string>;
  osess_created: number;
  osess_seen: number;
}

/** One change an operator made; lines are only ever added. */
export interface AuditLogTable {
  audit_id: Generated<number>;
  audit_operator: number;
  audit_name: string;
  audit_time: string;
  audit_action: string;
  audit_target: Generated<string>;
  audit_reason: Generated<string>;
  audit_before: string | null;
  audit_after: string | null;
}

/** A member's report of a mission, or of one message on its board. */
export interface ReportTable {
  report_id: Generated<number>;
  report_mission: number;
  report_member: number;
  /** 1 詐騙, 2 違法物品, 3 騷擾, 4 不實資訊, 5 其他. */
  report_reason: number;
  report_text: Generated<string>;
  /** The reported message's number on the board, from 1; null for the mission itself. */
  report_message: number | null;
  /** 0 open, 1 handled, 2 dismissed. */
  report_state: Generated<number>;
  /** 1 while open, null after: one open report per member and mission (unique key). */
  report_open: Generated<number | null>;
  report_operator: number | null;
  report_result: Generated<string>;
  report_update: string;
  report_done: string | null;
}

/** A step of a matched mission marked by its runner: 1 picked up, 2 delivered. */
export interface MissionStepTable {
  step_mission: number;
  step_no: number;
  step_photo: Generated<string>;
  /** Step 1 only: the receipt's photo and the amount advanced for the goods. */
  step_receipt: Generated<string>;
  step_amount: Generated<number>;
  step_time: string;
}

/** The handover code of a matched mission, as the salt it is derived from, and the wrong codes typed. */
export interface MissionHandTable {
  hand_mission: number;
  hand_salt: string;
  hand_wrong: Generated<number>;
}

export interface SweepRunTable {
  sweep_name: string;
  sweep_at: string;
}

export interface DB {
  member: MemberTable;
  mission: MissionTable;
  mission_history: MissionHistoryTable;
  mission_alert: MissionAlertTable;
  point_history: PointHistoryTable;
  sign_mess: SignMessTable;
  forget_mobile: ForgetMobileTable;
  login_guard: LoginGuardTable;
  faq: FaqTable;
  self: SelfTable;
  run_rate: RunRateTable;
  site_setting: SiteSettingTable;
  store: StoreTable;
  store_tag: StoreTagTable;
  item: ItemTable;
  point_purchase: PointPurchaseTable;
  session: SessionTable;
  used_token: UsedTokenTable;
  place_name: PlaceNameTable;
  mission_place: MissionPlaceTable;
  member_area: MemberAreaTable;
  budget: BudgetTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  audit_log: AuditLogTable;
  report: ReportTable;
  live_event: LiveEventTable;
  mission_step: MissionStepTable;
  mission_hand: MissionHandTable;
  sweep_run: SweepRunTable;
}

export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type MemberUpdate = Updateable<MemberTable>;
export type Mission = Selectable<MissionTable>;
export type Store = Selectable<StoreTable>;
export type Item = Selectable<ItemTable>;
