/** The controller's phases, in the order the screens switch on. */
export enum PromoDisplayPhase {
  booting = 'booting',
  connectionError = 'connectionError',
  unpaired = 'unpaired',
  paired = 'paired',
  disabled = 'disabled',
}
