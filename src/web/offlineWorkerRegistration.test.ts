import { describe, expect, it } from 'vitest';
import type { Log } from '../platform/log';
import { type OfflineWorkerEnv, registerOfflineWorker, reportBrokenPicture } from './offlineWorkerRegistration';

function fakeContainer(outcome: 'ok' | Error) {
  const calls: Array<[string, RegistrationOptions | undefined]> = [];
  const container = {
    register(url: string, options?: RegistrationOptions) {
      calls.push([url, options]);
      return outcome === 'ok' ? Promise.resolve({}) : Promise.reject(outcome);
    },
  } as unknown as ServiceWorkerContainer;
  return { container, calls };
}

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, print: (l) => lines.push(l) };
}

describe('registerOfflineWorker', () => {
  it('registers nothing on a development server', async () => {
    const { container, calls } = fakeContainer('ok');
    const made = await registerOfflineWorker({ dev: true, container, scriptUrl: './sw.js' }, recordingLog());
    expect(made).toBe(false);
    expect(calls).toEqual([]);
  });

  it('registers sw.js next to the page in a web build', async () => {
    const { container, calls } = fakeContainer('ok');
    const env: OfflineWorkerEnv = { dev: false, container, scriptUrl: './sw.js' };
    expect(await registerOfflineWorker(env, recordingLog())).toBe(true);
    expect(calls).toEqual([['./sw.js', { scope: './' }]]);
  });

  it('a browser without service workers is skipped', async () => {
    expect(await registerOfflineWorker({ dev: false, container: undefined, scriptUrl: './sw.js' })).toBe(false);
  });

  it('a failed registration resolves false and logs one line', async () => {
    const { container } = fakeContainer(new Error('insecure origin'));
    const log = recordingLog();
    const made = await registerOfflineWorker({ dev: false, container, scriptUrl: './sw.js' }, log);
    expect(made).toBe(false);
    expect(log.lines).toEqual(['service worker not registered: insecure origin']);
  });
});

describe('reportBrokenPicture', () => {
  it('tells the controlling worker which picture failed, and is quiet without one or when the worker refuses', () => {
    const sent: unknown[] = [];
    const controller = { postMessage: (m: unknown) => sent.push(m) } as unknown as ServiceWorker;
    reportBrokenPicture('https://app.test/pictures/090.jpg', { controller });
    expect(sent).toEqual([{ type: 'vop-picture-failed', url: 'https://app.test/pictures/090.jpg' }]);

    expect(() => reportBrokenPicture('https://app.test/pictures/091.jpg', { controller: null })).not.toThrow();
    const refusing = {
      postMessage: () => {
        throw new DOMException('gone', 'InvalidStateError');
      },
    } as unknown as ServiceWorker;
    expect(() => reportBrokenPicture('https://app.test/pictures/092.jpg', { controller: refusing })).not.toThrow();
  });
});
