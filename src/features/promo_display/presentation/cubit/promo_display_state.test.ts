/*
 * Pins down the defaults of the state, the rules by which copyWith keeps, replaces or clears a
 * value, and equality by content. The expected arrays follow the order of the constructor's
 * parameters, which props shares.
 */
import { describe, expect, it } from 'vitest';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from './promo_display_phase';
import { PromoDisplayState, type PromoDisplayStateChanges } from './promo_display_state';

const promo = new PromoScreenModel(1, 'Summer', PromoMediaType.image, 10, []);
/**
 * Each field differs from its default, so a copy that loses or resets one shows up in the
 * comparison.
 */
const full = new PromoDisplayState(
  PromoDisplayPhase.paired,
  '4821',
  'Till 2',
  'Mall',
  promo,
  true,
  'Spring',
  'Till 2',
);

describe('PromoDisplayState', () => {
  it('starts booting, not downloading, with every optional field absent', () => {
    expect(new PromoDisplayState().props).toEqual([
      PromoDisplayPhase.booting,
      null,
      null,
      null,
      null,
      false,
      null,
      null,
    ]);
  });

  // A row holds a label, the changes, and only those fields expected to differ from the full
  // state.
  it.each<[string, PromoDisplayStateChanges, Partial<PromoDisplayState>]>([
    ['nothing keeps everything', {}, {}],
    [
      'absent values keep the current ones',
      { code: null, deviceName: undefined, promo: null, identifyName: null },
      {},
    ],
    ['clearCode wins over a given code', { code: '1', clearCode: true }, { code: null }],
    [
      'clearDevice clears name and branch, even when a branch is given',
      { clearDevice: true, branchName: 'B' },
      { deviceName: null, branchName: null },
    ],
    ['clearPromo', { clearPromo: true }, { promo: null }],
    ['clearFailedPromo', { clearFailedPromo: true, failedPromoName: 'X' }, { failedPromoName: null }],
    ['clearIdentify', { clearIdentify: true }, { identifyName: null }],
    [
      'given values replace',
      { phase: PromoDisplayPhase.disabled, isDownloading: false, code: '9', deviceName: 'D' },
      { phase: PromoDisplayPhase.disabled, isDownloading: false, code: '9', deviceName: 'D' },
    ],
  ])('copyWith: %s', (_label, changes, expected) => {
    const next = full.copyWith(changes);
    // The spread copies the eight fields but not props, a getter on the prototype.
    expect(next).toMatchObject({ ...full, ...expected });
    // Feeding props back into the constructor catches an order that no longer matches its
    // parameters.
    expect(
      next.equals(new PromoDisplayState(...(next.props as ConstructorParameters<typeof PromoDisplayState>))),
    ).toBe(true);
  });

  it('compares all eight fields by value, the promo included', () => {
    const copy = new PromoDisplayState(
      PromoDisplayPhase.paired,
      '4821',
      'Till 2',
      'Mall',
      new PromoScreenModel(1, 'Summer', PromoMediaType.image, 10, []),
      true,
      'Spring',
      'Till 2',
    );
    expect(copy.equals(full)).toBe(true);
    expect(full.copyWith({ clearIdentify: true }).equals(full)).toBe(false);
    // copyWithMedia builds another promo with the same empty media, so equality can't rest on
    // object identity.
    expect(full.copyWith({ promo: promo.copyWithMedia([]) }).equals(full)).toBe(true);
    expect(
      full.copyWith({ promo: new PromoScreenModel(1, 'Winter', PromoMediaType.image, 10, []) }).equals(full),
    ).toBe(false);
    // Writing a value equal to the current one gives a new object that still counts as the same
    // state.
    expect(new PromoDisplayState().copyWith({ isDownloading: false }).equals(new PromoDisplayState())).toBe(
      true,
    );
  });
});
