import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { type JsonMap, MAX_URL_LENGTH, cappedTextOf, jsonField } from '../../../../core/utils/json_value';
import { propsEqual } from '../../../../core/utils/value_equality';
import { optionalInt, optionalText, requireInt, requireObject } from './json_reading';

const RECORD = 'Promo media';

/** One media file of a promo. */
export class PromoMediaModel {
  constructor(
    readonly id: number,
    readonly type: PromoMediaType,
    readonly url: string,
    /** SHA-256 as lower-case hex; also the base of the cache file name. */
    readonly checksum: string,
    readonly size: number,
    readonly ordinal: number,
    /** Seconds on screen in a slideshow; none means the promo's image duration. */
    readonly duration: number | null,
    /** The verified copy in the media cache; none until downloaded. */
    readonly localPath: string | null,
  ) {}

  /** Exactly "VIDEO" after upper-casing is a video; everything else an image. */
  static parseType(value: unknown): PromoMediaType {
    return cappedTextOf(value).toUpperCase() === 'VIDEO' ? PromoMediaType.video : PromoMediaType.image;
  }

  static fromMap(map: JsonMap): PromoMediaModel {
    requireObject(map, RECORD);
    return new PromoMediaModel(
      requireInt(map, 'id', RECORD),
      PromoMediaModel.parseType(jsonField(map, 'type')),
      cappedTextOf(jsonField(map, 'url'), MAX_URL_LENGTH),
      cappedTextOf(jsonField(map, 'checksum')),
      requireInt(map, 'size', RECORD),
      optionalInt(map, 'ordinal', RECORD, 0),
      optionalInt(map, 'duration', RECORD, null),
      optionalText(map, 'local_path'),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type === PromoMediaType.video ? 'VIDEO' : 'IMAGE',
      url: this.url,
      checksum: this.checksum,
      size: this.size,
      ordinal: this.ordinal,
      duration: this.duration,
      local_path: this.localPath,
    };
  }

  withLocalPath(path: string | null): PromoMediaModel {
    return new PromoMediaModel(
      this.id,
      this.type,
      this.url,
      this.checksum,
      this.size,
      this.ordinal,
      this.duration,
      path,
    );
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.type,
      this.url,
      this.checksum,
      this.size,
      this.ordinal,
      this.duration,
      this.localPath,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof PromoMediaModel && propsEqual(this.props, other.props);
  }
}
