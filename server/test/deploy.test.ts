/*
 * Checks the systemd unit both with systemd's own parser, where that is installed, and by reading
 * a few of its keys as text, so the stop settings are still checked on machines without systemd.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SERVER_DIR } from '../src/settings/index.ts';
import { DATABASE } from './helpers.ts';

const UNIT = path.join(SERVER_DIR, '..', 'deploy', 'zuvio.service');
const analyze = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' });
/**
 * `skip` takes `false` to run a test or a string as the reason to pass over it, and `&&` yields
 * one or the other.
 */
const NO_SYSTEMD = analyze.status !== 0 && 'systemd-analyze is not installed';
const ONCE = DATABASE === 'postgres' && 'the unit does not depend on the store';

describe('the systemd unit in deploy/', { skip: ONCE }, () => {
  it('passes systemd-analyze verify without a word', { skip: NO_SYSTEMD }, () => {
    const verified = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // A value systemd cannot read is only a warning: any output at all fails.
    assert.equal(verified.stdout + verified.stderr, '');
    assert.equal(verified.status, 0);
  });

  it('stops through the launcher, which hands the service SIGTERM once', () => {
    const unit = fs.readFileSync(UNIT, 'utf8');
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
    // `mixed` sends the stop signal to the main process alone; `control-group`, the default, would
    // signal its children directly as well.
    assert.equal(value('KillMode'), 'mixed');
    assert.equal(value('KillSignal'), 'SIGTERM');
    assert.match(value('ExecStart') ?? '', /\/server\/bin\/zuvio-service\.mjs$/);
    assert.ok(fs.existsSync(path.join(SERVER_DIR, 'bin', 'zuvio-service.mjs')));
  });
});
