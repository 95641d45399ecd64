/*
 * Passes loadSettings small records of variables and checks either the settings it returns or that
 * its error names the refused variable.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('account settings', () => {
  it('holds the demo accounts to the password rule', () => {
    expect(() => loadSettings({ DEMO_OWNER_PASSWORD: 'short12' })).toThrow(/DEMO_OWNER_PASSWORD/);
    expect(() => loadSettings({ DEMO_MEMBER_PASSWORD: 'x'.repeat(129) })).toThrow(/DEMO_MEMBER_PASSWORD/);
    // These eight characters take 24 bytes in UTF-8 and are accepted, while the seven of 'short12'
    // are refused.
    expect(loadSettings({ DEMO_OWNER_PASSWORD: '八個字的密碼很長' }).demoOwnerPassword).toBe(
      '八個字的密碼很長',
    );
  });

  it('reads the budgets, and trusts only proxies it is told of', () => {
    const d = loadSettings({});
    expect([d.smsPerClientHour, d.smsPerHour, d.loginPerClientHour, d.trustProxy]).toEqual([
      10,
      1000,
      60,
      false,
    ]);
    // Only a lower bound is pinned, so a default of one or more passes.
    expect(d.hashSlots).toBeGreaterThanOrEqual(1);
    // The space after the comma must not survive in the second entry.
    expect(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
    expect(loadSettings({ TRUST_PROXY: 'loopback' }).trustProxy).toEqual(['loopback']);
    // Believing every sender would let any client choose its own address.
    for (const bad of ['1', 'true', 'yes', '*'])
      expect(() => loadSettings({ TRUST_PROXY: bad }), bad).toThrow(/TRUST_PROXY/);
  });
});
