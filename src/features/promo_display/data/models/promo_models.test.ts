/*
 * Pins down how the promo models read server JSON, write their cached form and compare with each
 * other. Tables of small maps go through the readers and show which fields are lenient, falling
 * back to a default or to text, and which fail with a TypeError. Later groups check the length
 * limits on texts, the round trip through toMap and fromMap, and the difference between an equal
 * record and an equal content signature. The media and promo helpers supply a valid map in which
 * each case changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { MAX_TEXT_LENGTH, MAX_URL_LENGTH } from '../../../../core/utils/json_value';
import { DeviceStatusModel } from './device_status_model';
import { PlaylistModel } from './playlist_model';
import { PromoMediaModel } from './promo_media_model';
import { PromoScreenModel } from './promo_screen_model';

/**
 * Overrides are spread last, so a case can replace a valid field or set it to undefined, which the
 * readers treat like a missing key. The defaults leave out ordinal, duration and local_path, so
 * those fall back unless a case gives them.
 */
const media = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  type: 'IMAGE',
  url: 'http://m/a.jpg',
  checksum: 'aa11',
  size: 10,
  ...fields,
});
/**
 * Has no image_duration and no media by default, so the plain map also exercises those two
 * fallbacks.
 */
const promo = (fields: Record<string, unknown> = {}) => ({ id: 7, name: 'Summer', type: 'IMAGE', ...fields });

describe('DeviceStatusModel.fromMap', () => {
  // The constructor arguments are status, code, name, branch name and module flag. The expected
  // records show that texts are lenient, with the number 4821 read as '4821' and true as 'true',
  // while null or a missing key stays null. An unknown key such as token is ignored.
  it.each<[string, Record<string, unknown>, DeviceStatusModel]>([
    [
      'lower-case paired, a numeric code, null module flag',
      { status: 'paired', code: 4821, module_enabled: null },
      new DeviceStatusModel(DeviceStatus.paired, '4821', null, null, true),
    ],
    [
      'UNPAIRED',
      { status: 'UNPAIRED' },
      new DeviceStatusModel(DeviceStatus.unpaired, null, null, null, true),
    ],
    ['an empty object', {}, new DeviceStatusModel(DeviceStatus.unpaired, null, null, null, true)],
    [
      'texts of any JSON type, false module flag',
      { status: 'Paired', name: true, branch_name: 'Mall', code: null, module_enabled: false, token: 'x' },
      new DeviceStatusModel(DeviceStatus.paired, null, 'true', 'Mall', false),
    ],
  ])('reads %s', (_label, map, expected) => {
    expect(DeviceStatusModel.fromMap(map).equals(expected)).toBe(true);
  });

  // Only letter case is forgiven: a leading space, another word or a value that is not the word at
  // all counts as unpaired.
  it.each<[unknown, DeviceStatus]>([
    ['paired', DeviceStatus.paired],
    ['PAIRED', DeviceStatus.paired],
    ['pAiReD', DeviceStatus.paired],
    [' paired', DeviceStatus.unpaired],
    ['pending', DeviceStatus.unpaired],
    ['', DeviceStatus.unpaired],
    [undefined, DeviceStatus.unpaired],
    [1, DeviceStatus.unpaired],
  ])('parseStatus(%j) is %s', (value, expected) => {
    expect(DeviceStatusModel.parseStatus(value)).toBe(expected);
  });

  // Only the boolean false turns the module off. Missing, null, 0 and the text 'false' all leave
  // it on, so a malformed flag cannot blank a screen.
  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
  ])('parseModuleEnabled(%j) is %s', (value, expected) => {
    expect(DeviceStatusModel.parseModuleEnabled(value)).toBe(expected);
  });
});

describe('PlaylistModel.fromMap', () => {
  // Anything but an object counts as no promo rather than an error, and the fields beside it must
  // still be read.
  it.each<[string, unknown]>([
    ['null', null],
    ['missing', undefined],
    ['an empty list', []],
    ['a text', 'screen'],
  ])('has no promo when "screen" is %s, and still reads status and module flag', (_label, screen) => {
    const playlist = PlaylistModel.fromMap({ status: 'PAIRED', module_enabled: false, screen });
    expect(playlist.equals(new PlaylistModel(DeviceStatus.paired, null, false))).toBe(true);
  });

  it('reads an object "screen" as a promo, and a bad promo fails the playlist', () => {
    expect(PlaylistModel.fromMap({ screen: promo() }).screen?.name).toBe('Summer');
    // Once "screen" is an object the strict promo rules apply, and their TypeError passes through
    // the playlist reader instead of turning into no promo.
    expect(() => PlaylistModel.fromMap({ screen: promo({ id: '7' }) })).toThrow(TypeError);
  });
});

describe('PromoScreenModel.fromMap', () => {
  // Each row lists just the field it is about; toMatchObject ignores the rest of the record.
  // Numbers are cut toward zero, not rounded, so 7.9 gives 7 and -3.7 gives -3. A type matches in
  // any letter case but is not trimmed, so ' VIDEO' is an image.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof PromoScreenModel, unknown>>]>([
    ['no name as ""', promo({ name: undefined }), { name: '' }],
    ['a numeric name as its text', promo({ name: 12 }), { name: '12' }],
    ['no image_duration as 10', promo(), { imageDuration: 10 }],
    ['image_duration 7.9 as 7', promo({ image_duration: 7.9 }), { imageDuration: 7 }],
    ['a real id cut toward zero', promo({ id: -3.7 }), { id: -3 }],
    ['type video in lower case', promo({ type: 'video' }), { type: PromoMediaType.video }],
    ['type Video', promo({ type: 'Video' }), { type: PromoMediaType.video }],
    ['type mp4 as image', promo({ type: 'mp4' }), { type: PromoMediaType.image }],
    ['type " VIDEO" as image', promo({ type: ' VIDEO' }), { type: PromoMediaType.image }],
    ['null media as none', promo({ media: null }), { media: [] }],
  ])('reads %s', (_label, map, expected) => {
    expect(PromoScreenModel.fromMap(map)).toMatchObject(expected);
  });

  // Numbers are never parsed from text, and a boolean does not count as one. A wrong type in an
  // optional number fails too; its default is for a missing value. One bad media object fails the
  // whole promo, unlike an item that is no object, which is skipped.
  it.each<[string, Record<string, unknown>]>([
    ['an id of digits in a text', promo({ id: '7' })],
    ['no id', promo({ id: undefined })],
    ['a text image_duration', promo({ image_duration: '10' })],
    ['media that is not a list', promo({ media: { 0: media() } })],
    ['a media item without size', promo({ media: [media({ size: undefined })] })],
    ['a media item with a text id', promo({ media: [media({ id: '1' })] })],
    ['a media item with a boolean ordinal', promo({ media: [media({ ordinal: true })] })],
    ['a media item with a text duration', promo({ media: [media({ duration: '5' })] })],
  ])('fails with a TypeError on %s', (_label, map) => {
    expect(() => PromoScreenModel.fromMap(map)).toThrow(TypeError);
  });

  it('sorts media by ordinal (missing counts as 0) and skips items that are not objects', () => {
    // The list is deliberately out of order and holds two items that are not objects, so skipping,
    // defaulting and sorting are checked in one read.
    const read = PromoScreenModel.fromMap(
      promo({
        media: [
          media({ id: 3, ordinal: 3 }),
          42,
          'x',
          media({ id: 1, ordinal: 1 }),
          media({ id: 0 }),
          media({ id: 2, ordinal: 2.5 }),
        ],
      }),
    );
    // 42 and 'x' are gone, the item without an ordinal comes first with 0, and 2.5 has been cut to
    // 2, which still places it between 1 and 3.
    expect(read.media.map((item) => [item.id, item.ordinal])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  it('reads a media item leniently where it can', () => {
    // 5.9 becomes 5 and 1e3 becomes 1000. The missing url and checksum do not fail: they are
    // turned into the text 'null', whereas a missing duration or local path is a real null.
    const item = PromoMediaModel.fromMap({ id: 5.9, size: 1e3, type: 'VIDEO' });
    expect(
      item.equals(new PromoMediaModel(5, PromoMediaType.video, 'null', 'null', 1000, 0, null, null)),
    ).toBe(true);
  });
});

describe('texts longer than any real one', () => {
  const long = (length: number) => 'N'.repeat(length);
  /** What a screen is left with: the text cut to the limit, ending in "…". */
  const cut = (limit: number) => 'N'.repeat(limit - 1) + '\u2026';

  // Each row reads one text field through its model's fromMap, so a field that lost its cap would
  // show up here. URLs have a limit of their own; the other fields share MAX_TEXT_LENGTH.
  it.each<[string, (text: string) => string | null, number]>([
    ['a device code', (t) => DeviceStatusModel.fromMap({ code: t }).code, MAX_TEXT_LENGTH],
    ['a device name', (t) => DeviceStatusModel.fromMap({ name: t }).name, MAX_TEXT_LENGTH],
    ['a branch name', (t) => DeviceStatusModel.fromMap({ branch_name: t }).branchName, MAX_TEXT_LENGTH],
    ['a promo name', (t) => PromoScreenModel.fromMap(promo({ name: t })).name, MAX_TEXT_LENGTH],
    ['a media checksum', (t) => PromoMediaModel.fromMap(media({ checksum: t })).checksum, MAX_TEXT_LENGTH],
    ['a local path', (t) => PromoMediaModel.fromMap(media({ local_path: t })).localPath, MAX_TEXT_LENGTH],
    ['a media URL', (t) => PromoMediaModel.fromMap(media({ url: t })).url, MAX_URL_LENGTH],
  ])('cut %s to its limit, and keep one of exactly the limit whole', (_label, read, limit) => {
    // The ellipsis counts toward the limit: limit - 1 letters and the mark make a result of
    // exactly limit characters.
    expect(read(long(100_000))).toBe(cut(limit));
    // Guards the boundary: a text of exactly the limit must not lose its last letter to an
    // ellipsis.
    expect(read(long(limit))).toBe(long(limit));
  });

  it('never keep half of a character that a cut would split', () => {
    // The emoji takes two UTF-16 units, at positions MAX_TEXT_LENGTH - 2 and MAX_TEXT_LENGTH - 1.
    // A plain cut to MAX_TEXT_LENGTH - 1 units would keep only its first half, so the reader drops
    // the whole character and the result is one unit shorter than the limit.
    const name = 'N'.repeat(MAX_TEXT_LENGTH - 2) + '\u{1F600}' + 'tail';
    expect(DeviceStatusModel.fromMap({ name }).name).toBe('N'.repeat(MAX_TEXT_LENGTH - 2) + '\u2026');
  });
});

describe('writing and comparing promos', () => {
  // Builds items through fromMap, so local paths and types are given in their JSON form.
  const item = (checksum: string, duration: number | null, fields: Partial<Record<string, unknown>> = {}) =>
    PromoMediaModel.fromMap(media({ checksum, duration, ...fields }));
  // Shared by the tests below, which derive changed copies and leave it as it is. One item has a
  // duration and a local path, the other has neither.
  const screen = new PromoScreenModel(9, 'Spring', PromoMediaType.image, 10, [
    item('aa11', 5, { ordinal: 1, local_path: '/promo_media/aa11.jpg' }),
    item('bb22', null, { ordinal: 2, type: 'VIDEO' }),
  ]);

  it('writes the cached form with its keys in order, and reads it back to an equal record', () => {
    const map = screen.toMap();
    expect(Object.keys(map)).toEqual(['id', 'name', 'type', 'image_duration', 'media']);
    expect(Object.keys((map.media as Record<string, unknown>[])[0] ?? {})).toEqual([
      'id',
      'type',
      'url',
      'checksum',
      'size',
      'ordinal',
      'duration',
      'local_path',
    ]);
    expect((map.media as Record<string, unknown>[]).map((m) => m.type)).toEqual(['IMAGE', 'VIDEO']);
    // Goes through real JSON text, because a value that survives in memory, such as undefined,
    // would be lost or changed once it is stored as a string.
    const back = PromoScreenModel.fromMap(JSON.parse(JSON.stringify(map)) as Record<string, unknown>);
    expect(back.equals(screen)).toBe(true);
    expect(back.media[0]?.localPath).toBe('/promo_media/aa11.jpg');
  });

  it('signs what is played: type, image duration, and each checksum with its duration', () => {
    // The parts are the promo type, the image duration and then checksum:duration per item in
    // playing order. An item without a duration is written as null, so it differs from any number.
    expect(screen.contentSignature).toBe('image|10|aa11:5|bb22:null');
    // Id and name take no part, and an empty media list adds no trailing separator.
    expect(new PromoScreenModel(1, '', PromoMediaType.image, 10, []).contentSignature).toBe('image|10');
  });

  // The two booleans are the expected signature match and the expected record equality. Names,
  // local paths and URLs change the record but not the signature; durations, order and the promo
  // type change both. The last row passes the same items in a newly copied list, so equality has
  // to compare list contents and not the array itself.
  it.each<[string, PromoScreenModel, boolean, boolean]>([
    ['a new name', new PromoScreenModel(9, 'Other', PromoMediaType.image, 10, screen.media), true, false],
    [
      'cached copies',
      screen.copyWithMedia(screen.media.map((m) => m.withLocalPath('/promo_media/x'))),
      true,
      false,
    ],
    [
      'another URL',
      screen.copyWithMedia(screen.media.map((m) => item(m.checksum, m.duration, { url: 'http://n/b.jpg' }))),
      true,
      false,
    ],
    ['another duration', screen.copyWithMedia([item('aa11', 6), item('bb22', null)]), false, false],
    ['another order', screen.copyWithMedia([...screen.media].reverse()), false, false],
    [
      'the video type',
      new PromoScreenModel(9, 'Spring', PromoMediaType.video, 10, screen.media),
      false,
      false,
    ],
    ['the same content', screen.copyWithMedia(screen.media), true, true],
  ])('%s: same signature %s, equal record %s', (_label, other, sameSignature, equal) => {
    expect(other.contentSignature === screen.contentSignature).toBe(sameSignature);
    expect(other.equals(screen)).toBe(equal);
  });

  it('keeps everything but the local path in withLocalPath', () => {
    const first = screen.media[0];
    // The local path is the last of eight props, so the first seven must be unchanged and the
    // eighth null.
    expect(first?.withLocalPath(null).props).toEqual([...(first?.props.slice(0, 7) ?? []), null]);
  });
});
