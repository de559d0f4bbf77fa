/** The value is the name that enters a promo's content signature; the JSON form is upper case. */
export enum PromoMediaType {
  image = 'image',
  video = 'video',
}
