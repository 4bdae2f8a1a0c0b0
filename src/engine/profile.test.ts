import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { captureStderr } from '../testing/capture-stdout.js';
import { prepareProfile } from './profile.js';

const root = mkdtempSync(join(tmpdir(), 'tavrelle-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the engine profile before launch', () => {
  const profile = join(root, 'profile');
  const prefsFile = join(profile, 'Default', 'Preferences');
  type Prefs = { profile: { exit_type: string }; chromium?: unknown; a?: unknown };
  const read = () => JSON.parse(readFileSync(prefsFile, 'utf8')) as Prefs;

  it('marks a crashed last exit clean and keeps what Chromium stored', async () => {
    await prepareProfile(profile, join(root, 'cache'), { a: { b: 1 } });
    const stored = read();
    stored.profile.exit_type = 'Crashed';
    stored.chromium = { own: 'value' };
    writeFileSync(prefsFile, JSON.stringify(stored));
    await prepareProfile(profile, join(root, 'cache'), { a: { b: 1 } });
    const now = read();
    assert.equal(now.profile.exit_type, 'Normal');
    assert.deepEqual(now.chromium, { own: 'value' });
    assert.deepEqual(now.a, { b: 1 });
  });

  it('leaves the file alone when nothing would change', async () => {
    await prepareProfile(profile, join(root, 'cache'), { a: { b: 1 } });
    const before = statSync(prefsFile);
    await prepareProfile(profile, join(root, 'cache'), { a: { b: 1 } });
    const after = statSync(prefsFile);
    assert.equal(after.ino, before.ino, 'the file was replaced');
    assert.equal(after.mtimeMs, before.mtimeMs);
  });

  it('keeps its own floor over any patch, and writes the browser-wide one', async () => {
    await prepareProfile(profile, join(root, 'cache'), { printing: { enabled: true } });
    assert.deepEqual((read() as unknown as { printing: unknown }).printing, { enabled: false });
    const localState = JSON.parse(readFileSync(join(profile, 'Local State'), 'utf8')) as {
      auth: unknown;
    };
    assert.deepEqual(localState.auth, { schemes: '' });
  });

  it('starts over from defaults on a torn file, and says so', async (t) => {
    const stderr = captureStderr(t);
    writeFileSync(prefsFile, '{"profile": {"exit_ty');
    await prepareProfile(profile, join(root, 'cache'));
    assert.equal(read().profile.exit_type, 'Normal');
    assert.match(stderr.join(''), /profile preferences unreadable/);
  });
});
