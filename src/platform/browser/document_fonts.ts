/*
 * Loads a font by family and weight through the page's font set, and rejects when no declared face
 * matches.
 */
import type { FontPort } from '../fonts';

export class DocumentFonts implements FontPort {
  constructor(private readonly _fonts: FontFaceSet = document.fonts) {}

  async load(family: string, weight: number): Promise<void> {
    const faces = await this._fonts.load(`${weight} 1em "${family}"`);
    if (faces.length === 0) throw new Error(`No font face "${family}" ${weight} is declared`);
    await this._fonts.ready;
  }
}
