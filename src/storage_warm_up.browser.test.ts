/*
 * Cuts the inline storage warm-up script out of index.html, runs it in the test page and checks
 * that the settings store still opens and keeps its values beside it. The two cases share one
 * browser storage and depend on their order: the first writes the device name that the second
 * reads back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import html from '../index.html?raw';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';

const source = /<script id="storage-warm-up">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

/** Runs the page's warm-up as the page does: an inline script, not waited for. */
function runWarmUp(): void {
  // Without this check a renamed or emptied script would run nothing, and both cases could still
  // pass.
  if (!source.includes('indexedDB.open')) throw new Error('index.html has no storage warm-up');
  const script = document.createElement('script');
  // A script element built this way runs during append, so it can be removed straight after.
  script.textContent = source;
  document.head.append(script);
  script.remove();
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

describe('the storage warm-up of index.html', () => {
  beforeAll(async () => {
    localStorage.clear();
    await deleteDatabase('korvel-keys');
  });

  it('on a first start, leaves the key database to the settings store, which opens and keeps a value', async () => {
    runWarmUp();
    const store = await new LocalStoragePreferences().open();
    await store.set('deviceName', 'Front window');

    expect((await new LocalStoragePreferences().open()).get('deviceName')).toBe('Front window');
  });

  it('on a later start, leaves the stored key as it was', async () => {
    runWarmUp();
    const reopened = await new LocalStoragePreferences().open();
    expect(reopened.get('deviceName')).toBe('Front window');
  });
});
