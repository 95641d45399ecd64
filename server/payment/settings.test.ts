/*
 * Runs loadSettings over a table of environments, each of which must either be refused with an
 * error naming the variables at fault or be accepted. The environments are passed in as plain
 * objects, so the cases do not depend on the variables of the process running them.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';

/**
 * Filler values, spread into the production cases so that the setting under test is what decides
 * the outcome.
 */
const secrets = {
  TOKEN_KEY: 't'.repeat(32),
  HANDLE_KEY: 'h'.repeat(32),
  SESSION_SECRET: 's'.repeat(32),
  OPERATOR_SEAL_KEY: 'o'.repeat(32),
  DATA_KEY: 'd'.repeat(32),
};
/**
 * Leaves out the hash key and IV on purpose: a production case that adds neither is refused for
 * them.
 */
const gateway = { PAY_MODE: 'gateway', PAY_GATEWAY_URL: 'https://pay.example.tw/page' };

describe('payment and demo settings', () => {
  it('refuses to start where a published key or password would let anyone in', () => {
    const services = {
      SMS_MODE: 'http',
      SMS_URL: 'https://sms.example.invalid/send',
      PUSH_MODE: 'http',
      PUSH_URL: 'https://push.example.invalid/',
    };
    const realPay = { PAY_HASH_KEY: 'k'.repeat(32), PAY_HASH_IV: 'i'.repeat(16) };
    // Label, environment, and the pattern the error must match, or null where loading must
    // succeed. Spread order counts: the DATA_KEY entry stands after ...secrets because the later
    // key wins. The $ in its pattern also demands that no other variable is listed after it.
    const cases: Array<[string, Record<string, string>, RegExp | null]> = [
      ['gateway without its page', { PAY_MODE: 'gateway' }, /PAY_GATEWAY_URL/],
      [
        'production gateway on development keys',
        { NODE_ENV: 'production', ...secrets, ...gateway, SEED_DEMO: '0' },
        /PAY_HASH_KEY, PAY_HASH_IV/,
      ],
      [
        'production demo owner on the default password',
        { NODE_ENV: 'production', ...secrets, SEED_DEMO: '1' },
        /DEMO_OWNER_PASSWORD, DEMO_MEMBER_PASSWORD/,
      ],
      [
        'production demo members on the default password',
        { NODE_ENV: 'production', ...secrets, SEED_DEMO: '1', DEMO_OWNER_PASSWORD: 'o'.repeat(12) },
        /DEMO_MEMBER_PASSWORD/,
      ],
      [
        'production with its own keys',
        {
          NODE_ENV: 'production',
          ...secrets,
          ...gateway,
          ...services,
          PAY_HASH_KEY: 'k'.repeat(32),
          PAY_HASH_IV: 'i'.repeat(16),
          SEED_DEMO: '0',
        },
        null,
      ],
      [
        'production with the payment mode left out',
        { NODE_ENV: 'production', ...secrets, ...services, SEED_DEMO: '0' },
        /PAY_HASH_KEY, PAY_HASH_IV/,
      ],
      [
        'production on the stand-in payment page with real keys',
        { NODE_ENV: 'production', ...secrets, ...services, ...realPay, SEED_DEMO: '0' },
        /PAY_MODE=gateway/,
      ],
      [
        'production with texts and pushes left in the outboxes',
        { NODE_ENV: 'production', ...secrets, ...gateway, ...realPay, SEED_DEMO: '0' },
        /SMS_MODE=http, PUSH_MODE=http/,
      ],
      [
        'production with identity numbers sealed under the development key',
        {
          NODE_ENV: 'production',
          ...secrets,
          DATA_KEY: '',
          ...gateway,
          ...services,
          ...realPay,
          SEED_DEMO: '0',
        },
        /values of DATA_KEY$/,
      ],
      ['development defaults', {}, null],
    ];
    // The call is wrapped in a function so that expect can catch the throw; name tells which case
    // failed.
    for (const [name, env, error] of cases) {
      if (error) expect(() => loadSettings(env, '/tmp'), name).toThrow(error);
      else expect(() => loadSettings(env, '/tmp'), name).not.toThrow();
    }
    // With SEED_DEMO left out, the default follows the database: on for a sqlite URL, off for a
    // mysql one.
    expect(loadSettings({ DATABASE_URL: 'sqlite:x' }, '/tmp').seedDemo).toBe(true);
    expect(loadSettings({ DATABASE_URL: 'mysql://a:b@127.0.0.1/x' }, '/tmp').seedDemo).toBe(false);
  });
});
