/**
 * The handover code of a mission: four digits derived from the mission, a random salt kept
 * in its row and the server's secret. Only the salt is stored, so the code cannot be read
 * from the database, and the server works it out again whenever the publisher asks for it.
 */
import crypto from 'node:crypto';

export function newHandSalt(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function handCode(secret: string, missionId: number, salt: string): string {
  const key = crypto.createHmac('sha256', secret).update('brindo handover codes').digest();
  const mac = crypto.createHmac('sha256', key).update(`${missionId}\n${salt}`).digest();
  return String(mac.readUInt32BE(0) % 10000).padStart(4, '0');
}

/** Whether `typed` is the code, compared in constant time; anything but four digits is not. */
export function isHandCode(code: string, typed: string): boolean {
  if (!/^\d{4}$/.test(typed)) return false;
  return crypto.timingSafeEqual(Buffer.from(code), Buffer.from(typed));
}
