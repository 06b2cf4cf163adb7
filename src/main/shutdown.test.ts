import { describe, expect, it } from 'vitest';
import { QuitHooks } from './shutdown';

describe('QuitHooks', () => {
  it('runs exports first, then the account timer, then the update timer, whatever order they were added in', async () => {
    const errors: string[] = [];
    const log = { info: () => {}, warn: () => {}, error: (m: string) => void errors.push(m) };
    const hooks = new QuitHooks(log);
    const ran: string[] = [];
    hooks.add('stopUpdateTimer', () => void ran.push('update'));
    hooks.add('stopAccountTimer', async () => {
      ran.push('account');
      throw new Error('timer already gone');
    });
    const detach = hooks.add('cancelExports', () => void ran.push('never'));
    hooks.add('cancelExports', async () => void ran.push('export'));
    detach();
    await hooks.run();
    expect(ran).toEqual(['export', 'account', 'update']);
    expect(errors).toEqual(['Unexpected error in the main process']);
  });
});
