import { deleteApp } from 'firebase-admin/app';
import { afterEach, describe, expect, it } from 'vitest';
import { openAdminApp } from './adminProject';

const wording = { tool: 'admin-test', emulatorUse: 'to test', nothingDone: 'Nothing was done.' };
const args = { project: 'demo-admin-test', catalog: '', timeoutMs: 1000 };

describe('the admin app of the operator tools', () => {
  const saved = process.env.METADATA_SERVER_DETECTION;
  afterEach(() => {
    process.env.METADATA_SERVER_DETECTION = saved;
  });

  it('turns off the metadata server probe before the admin SDK can ask it for credentials', async () => {
    delete process.env.METADATA_SERVER_DETECTION;
    const { app, target } = openAdminApp(args, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' }, wording);
    try {
      expect(target).toBe('emulator 127.0.0.1:1, project demo-admin-test');
      expect(process.env.METADATA_SERVER_DETECTION).toBe('none');
    } finally {
      await deleteApp(app);
    }
  });

  it('keeps a detection setting the operator chose', async () => {
    process.env.METADATA_SERVER_DETECTION = 'ping-only';
    const { app } = openAdminApp(args, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' }, wording);
    await deleteApp(app);
    expect(process.env.METADATA_SERVER_DETECTION).toBe('ping-only');
  });
});
