/**
 * The reasons a member reports a mission for, by the code the form sends: plain, so the
 * report form lists them from the same table the endpoint checks.
 */
export const REPORT_REASONS = {
  '1': '詐騙',
  '2': '違法物品',
  '3': '騷擾',
  '4': '不實資訊',
  '5': '其他',
} as const;
export type ReportReason = keyof typeof REPORT_REASONS;
