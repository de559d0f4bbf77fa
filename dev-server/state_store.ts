/*
 * Holds devices and promos as plain objects in memory and mirrors the whole state to disk. A store
 * is obtained through `open`; after that, lookups return the live objects themselves, and the
 * changing methods edit them in place and queue a write through `_save`. Reads see a change at
 * once, while the file follows later; `flush` waits for it. Callers should change objects through
 * the store, since an edit made elsewhere queues no write.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { MediaKind } from './media_library';

export type PairingStatus = 'PAIRED' | 'UNPAIRED';

export interface Device {
  uuid: string;
  deviceModel: string | null;
  status: PairingStatus;
  /**
   * Set while the device is UNPAIRED, null once `pair` has used it up.
   */
  code: string | null;
  name: string | null;
  branchName: string | null;
  moduleEnabled: boolean;
  promoId: number | null;
  /** SHA-256 of the device's one valid token; the token itself is never kept. */
  tokenHash: string | null;
}

export interface PromoMedia {
  id: number;
  file: string;
  type: MediaKind;
  checksum: string;
  size: number;
  ordinal: number;
  duration: number | null;
}

export interface Promo {
  id: number;
  name: string;
  type: MediaKind;
  imageDuration: number;
  media: PromoMedia[];
}

export interface PromoDraft {
  name: string;
  type: MediaKind;
  imageDuration: number;
  media: Omit<PromoMedia, 'id' | 'ordinal'>[];
}

/**
 * The id counters are stored too, so an id is not given out again after a restart.
 */
interface StateFile {
  version: 1;
  nextPromoId: number;
  nextMediaId: number;
  devices: Device[];
  promos: Promo[];
}

// Letters and digits that cannot be misread on a screen across a shop floor (no 0/O, 1/I/L).
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

/**
 * Accepts a code as people type it: `abc-d 23` becomes `ABCD23`.
 */
export function normalizeCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Devices, tokens and promos, kept in memory and written to one JSON file after every change
 * (through a temporary file and a rename, so a crash never leaves half a state behind).
 */
export class StateStore {
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _file: string,
    private readonly _state: StateFile,
    private readonly _random: () => number,
  ) {}

  static async open(file: string, random: () => number = Math.random): Promise<StateStore> {
    await mkdir(dirname(file), { recursive: true });
    let state: StateFile = { version: 1, nextPromoId: 1, nextMediaId: 1, devices: [], promos: [] };
    // A failed read, as on the first start, leaves the empty state above; a file that is read but
    // does not parse or has another version makes `open` reject instead of being overwritten.
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text !== null) {
      const parsed = JSON.parse(text) as Partial<StateFile>;
      if (parsed.version !== 1 || !Array.isArray(parsed.devices) || !Array.isArray(parsed.promos)) {
        throw new Error(`${file} is not a state file of this dev server; move it away to start afresh`);
      }
      state = parsed as StateFile;
    }
    return new StateStore(file, state, random);
  }

  /** Waits until every change so far is on disk. */
  flush(): Promise<void> {
    return this._writing;
  }

  devices(): readonly Device[] {
    return this._state.devices;
  }

  device(uuid: string): Device | null {
    return this._state.devices.find((device) => device.uuid === uuid) ?? null;
  }

  deviceForToken(token: string): Device | null {
    const hash = hashToken(token);
    return this._state.devices.find((device) => device.tokenHash === hash) ?? null;
  }

  /**
   * Registers a device, or the same device again: either way it gets a fresh token (the earlier
   * one stops working) and keeps its pairing, name, promo and code.
   */
  register(uuid: string, deviceModel: string | null): { device: Device; token: string } {
    let device = this.device(uuid);
    if (!device) {
      device = {
        uuid,
        deviceModel,
        status: 'UNPAIRED',
        code: this._newCode(),
        name: null,
        branchName: null,
        moduleEnabled: true,
        promoId: null,
        tokenHash: null,
      };
      this._state.devices.push(device);
    }
    device.deviceModel = deviceModel;
    const token = randomBytes(32).toString('base64url');
    device.tokenHash = hashToken(token);
    this._save();
    return { device, token };
  }

  pair(code: string, name: string | null, branchName: string | null): Device | null {
    const wanted = normalizeCode(code);
    const device = this._state.devices.find((d) => d.status === 'UNPAIRED' && d.code === wanted);
    if (!device) return null;
    // Clearing the code frees it for `_newCode` to give out again.
    Object.assign(device, { status: 'PAIRED', code: null, name, branchName });
    this._save();
    return device;
  }

  unpair(device: Device): void {
    // `tokenHash` is not touched, so the device keeps its token and only needs pairing again.
    Object.assign(device, {
      status: 'UNPAIRED',
      code: this._newCode(),
      name: null,
      branchName: null,
      promoId: null,
      moduleEnabled: true,
    });
    this._save();
  }

  remove(device: Device): void {
    // Compares by identity, so pass an object obtained from this store; a copy removes nothing.
    this._state.devices = this._state.devices.filter((known) => known !== device);
    this._save();
  }

  update(device: Device, change: Partial<Pick<Device, 'promoId' | 'moduleEnabled' | 'tokenHash'>>): void {
    Object.assign(device, change);
    this._save();
  }

  promos(): readonly Promo[] {
    return this._state.promos;
  }

  promo(id: number): Promo | null {
    return this._state.promos.find((promo) => promo.id === id) ?? null;
  }

  addPromo(draft: PromoDraft): Promo {
    const promo: Promo = { id: this._state.nextPromoId++, ...this._build(draft) };
    this._state.promos.push(promo);
    this._save();
    return promo;
  }

  replacePromo(promo: Promo, draft: PromoDraft): void {
    // Edits the same object and keeps its id, so devices that point at the promo stay linked; its
    // media get new ids.
    Object.assign(promo, this._build(draft));
    this._save();
  }

  devicesShowing(promoId: number): Device[] {
    return this._state.devices.filter((device) => device.promoId === promoId);
  }

  /**
   * Numbers the media: with `nextMediaId` at 7, two items get ids 7 and 8, ordinals 1 and 2, and
   * the counter ends at 9.
   */
  private _build(draft: PromoDraft): Omit<Promo, 'id'> {
    return {
      name: draft.name,
      type: draft.type,
      imageDuration: draft.imageDuration,
      media: draft.media.map((item, index) => ({
        ...item,
        id: this._state.nextMediaId++,
        ordinal: index + 1,
      })),
    };
  }

  private _newCode(): string {
    const inUse = new Set(this._state.devices.filter((d) => d.status === 'UNPAIRED').map((d) => d.code));
    // The bound keeps a random source that repeats itself from looping forever.
    for (let attempt = 0; attempt < 10_000; attempt += 1) {
      let code = '';
      for (let i = 0; i < CODE_LENGTH; i += 1) {
        // A random value of 0.5 gives floor(15.5) = 15, the letter S. The fallback covers a source
        // that returns 1, which would index past the end.
        code += CODE_ALPHABET[Math.floor(this._random() * CODE_ALPHABET.length)] ?? CODE_ALPHABET[0];
      }
      if (!inUse.has(code)) return code;
    }
    throw new Error('no free device code left');
  }

  private _save(): void {
    // Serialised right away, so the text holds the state at this change even if the write has to
    // wait.
    const text = `${JSON.stringify(this._state, null, 2)}\n`;
    const temporary = `${this._file}.tmp`;
    // Chained, so two writes of this store never use the temporary file at the same time. The
    // catch keeps the chain alive after a failure, and the next save writes the full state again;
    // it also means `flush` does not reject.
    this._writing = this._writing
      .then(async () => {
        await writeFile(temporary, text);
        await rename(temporary, this._file);
      })
      .catch((error: unknown) => {
        console.error(`dev server: could not save ${this._file}:`, error);
      });
  }
}
