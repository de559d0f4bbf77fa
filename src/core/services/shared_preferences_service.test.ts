/*
 * Runs SharedPreferencesService against a fake disk that outlasts any one service instance. Each
 * test starts with an empty `disk` and an initialised `prefs`, and looks from both sides:
 * `getValue` gives the caller's view, `disk.saved` the stored form. Some tests seed the disk
 * directly or open a second service on it, to cover reads before `init`, reads after a restart and
 * values of a kind that `setValue` does not write itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../../../test/support/platform/fake/fake_preferences';
import { SharedPreferencesService } from './shared_preferences_service';

let disk: FakePreferences;
let prefs: SharedPreferencesService;

beforeEach(async () => {
  disk = new FakePreferences();
  prefs = new SharedPreferencesService(() => disk.open());
  await prefs.init();
});

describe('before init', () => {
  it('answers null to every read and ignores writes', async () => {
    disk.saved.set('accessToken', 'tok');
    // Never initialised, so the "tok" seeded above is out of its reach, and finding it unchanged
    // at the end shows that neither the write nor the removal got through.
    const early = new SharedPreferencesService(() => disk.open());
    expect(early.getValue('accessToken', 'text')).toBeNull();
    await early.setValue('accessToken', 'other');
    await early.remove('accessToken');
    expect(disk.saved.get('accessToken')).toBe('tok');
  });
});

describe('reads and writes', () => {
  it('stores a text as it is and reads it back, the empty text included', async () => {
    // The empty text is a value, not an absence: a truthiness check in `getValue` or `setValue`
    // would turn it into null or a removal.
    await prefs.setValue('accessToken', '');
    expect(prefs.getValue('accessToken', 'text')).toBe('');
    expect(disk.saved.get('accessToken')).toBe('');
  });

  it('stores a map as JSON text, read back as an equal map or as the text', async () => {
    const promo = { id: 7, media: [{ url: 'http://127.0.0.1/a.jpg' }] };
    await prefs.setValue('promoDisplayCachedScreen', promo);
    expect(disk.saved.get('promoDisplayCachedScreen')).toBe(JSON.stringify(promo));
    expect(prefs.getValue('promoDisplayCachedScreen', 'json')).toEqual(promo);
    expect(prefs.getValue('promoDisplayCachedScreen', 'text')).toBe(JSON.stringify(promo));
  });

  it.each([null, undefined])('removes the key when given %s', async (none) => {
    await prefs.setValue('accessToken', 'tok');
    await prefs.setValue('accessToken', none);
    expect(prefs.getValue('accessToken', 'text')).toBeNull();
    expect(disk.saved.has('accessToken')).toBe(false);
  });

  it('shows a write and a removal to reads before they complete', async () => {
    // Deliberately not awaited: `setValue` runs up to the store's `set` before it returns its
    // promise, so the next read must already see the change.
    const writing = prefs.setValue('accessToken', 'tok');
    expect(prefs.getValue('accessToken', 'text')).toBe('tok');
    const removing = prefs.remove('accessToken');
    expect(prefs.getValue('accessToken', 'text')).toBeNull();
    await Promise.all([writing, removing]);
  });

  it('keeps what was stored across a restart', async () => {
    await prefs.setValue('accessToken', 'tok');
    const next = new SharedPreferencesService(() => disk.open());
    await next.init();
    expect(next.getValue('accessToken', 'text')).toBe('tok');
  });

  it('passes a failing platform write on to the caller', async () => {
    disk.writeError = new Error('quota');
    await expect(prefs.setValue('accessToken', 'tok')).rejects.toThrow('quota');
    await expect(prefs.remove('accessToken')).rejects.toThrow('quota');
  });
});

describe('reading by kind', () => {
  beforeEach(() => {
    // Runs after the outer hook, so `prefs` is already open; the second `init` replaces its store
    // with one opened after the seeding.
    disk.saved.set('n', 3).set('b', true).set('l', ['a', 'b']).set('t', 'not json');
    return prefs.init();
  });

  it('answers native kinds unchanged', () => {
    expect([
      prefs.getValue('n', 'number'),
      prefs.getValue('b', 'boolean'),
      prefs.getValue('l', 'textList'),
    ]).toEqual([3, true, ['a', 'b']]);
  });

  it.each([
    ['t', 'json', SyntaxError],
    ['n', 'text', TypeError],
    ['t', 'number', TypeError],
    ['n', 'json', TypeError],
    ['t', 'textList', TypeError],
  ] as const)('fails to read %s as %s', (key, kind, errorType) => {
    // The cast only satisfies the overloads, the kind passed at run time is unchanged. "t" read as
    // json gets past the string check and fails in `JSON.parse`, hence SyntaxError; "n" holds 3
    // and fails before any parsing, hence TypeError.
    expect(() => prefs.getValue(key, kind as 'text')).toThrow(errorType);
  });

  it('answers null for an absent key of any kind', () => {
    expect(prefs.getValue('absent', 'json')).toBeNull();
  });
});
