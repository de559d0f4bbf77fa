/*
 * Turns a promo's JSON map into an immutable record and back, and tells whether two promos are the
 * same record or merely play the same content. Reading checks the map, builds the media items
 * through PromoMediaModel and sorts them; toMap writes the same keys, so its result can be read
 * back by fromMap. Equality covers every field, while the content signature covers only what
 * affects playback.
 */
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import {
  type JsonMap,
  cappedTextOf,
  isJsonObject,
  jsonField,
  jsonTypeName,
} from '../../../../core/utils/json_value';
import { propsEqual } from '../../../../core/utils/value_equality';
import { optionalInt, requireInt, requireObject } from './json_reading';
import { PromoMediaModel } from './promo_media_model';

const RECORD = 'Promo';
export const DEFAULT_IMAGE_DURATION_SECONDS = 10;

/** One promo (the server calls it a screen): media files in ascending ordinal order and how to play them. */
export class PromoScreenModel {
  readonly media: readonly PromoMediaModel[];

  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: PromoMediaType,
    readonly imageDuration: number,
    media: readonly PromoMediaModel[],
  ) {
    // Copies before freezing, so the caller's array stays changeable and later changes to it do
    // not reach this record. The given order is kept; sorting happens in fromMap.
    this.media = Object.freeze([...media]);
  }

  static fromMap(map: JsonMap): PromoScreenModel {
    requireObject(map, RECORD);
    const rawMedia = jsonField(map, 'media');
    if (rawMedia !== undefined && rawMedia !== null && !Array.isArray(rawMedia)) {
      throw new TypeError(`${RECORD} "media" must be a list, got ${jsonTypeName(rawMedia)}`);
    }
    // Items that are not objects are dropped, but an object that breaks the media rules throws and
    // fails the whole promo. The sort is stable, so items with equal ordinals stay in the order
    // they were sent.
    const media = ((rawMedia ?? []) as readonly unknown[])
      .filter(isJsonObject)
      .map((item) => PromoMediaModel.fromMap(item))
      .sort((a, b) => a.ordinal - b.ordinal);
    const name = jsonField(map, 'name');
    return new PromoScreenModel(
      requireInt(map, 'id', RECORD),
      name === undefined || name === null ? '' : cappedTextOf(name),
      PromoMediaModel.parseType(jsonField(map, 'type')),
      optionalInt(map, 'image_duration', RECORD, DEFAULT_IMAGE_DURATION_SECONDS),
      media,
    );
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      type: this.type === PromoMediaType.video ? 'VIDEO' : 'IMAGE',
      image_duration: this.imageDuration,
      media: this.media.map((item) => item.toMap()),
    };
  }

  copyWithMedia(media: readonly PromoMediaModel[]): PromoScreenModel {
    return new PromoScreenModel(this.id, this.name, this.type, this.imageDuration, media);
  }

  /** Changes whenever what is played changes; renaming, moving a file to another URL or caching it does not. */
  get contentSignature(): string {
    // A video promo with duration 10 and one item 'ab12' without its own duration gives
    // 'video|10|ab12:null'.
    return [
      this.type,
      String(this.imageDuration),
      ...this.media.map(
        (item) => `${item.checksum}:${item.duration === null ? 'null' : String(item.duration)}`,
      ),
    ].join('|');
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.type, this.imageDuration, this.media];
  }

  equals(other: unknown): boolean {
    return other instanceof PromoScreenModel && propsEqual(this.props, other.props);
  }
}
