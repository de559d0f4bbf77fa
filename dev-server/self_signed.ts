/*
 * Builds an X.509 certificate by nesting DER values, signs it with a fresh key, and keeps the
 * result in a JSON file for later starts. The small helpers each return a complete encoded value,
 * so larger structures are made by passing their results to one another. The order of the parts is
 * fixed by the certificate format, and the signature covers the exact bytes of the inner part,
 * which must go into the outer one unchanged.
 */
import { generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';

// A certificate is a handful of DER structures; node's crypto makes the key and the signature, so
// a LAN rehearsal over HTTPS needs no certificate package and no openssl on the machine.

function length(size: number): Buffer {
  // Sizes below 128 are a single byte. Larger ones are a count byte with the top bit set, then the
  // size in big-endian order: 300 becomes 82 01 2c.
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]): Buffer => der(0x30, ...items);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  // The first two arcs share one byte: 2.5 gives 2 * 40 + 5 = 85. This holds while the sum is
  // below 128, as it is for the ids used here.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups: number[] = [];
    // Base 128, highest group first, with the top bit set on all but the last byte: 840 becomes 86
    // 48. The exit test comes after the push, so an arc of 0 still yields one byte.
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift((value % 128) | (groups.length > 0 ? 0x80 : 0));
      if (value < 128) break;
    }
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const iso = date.toISOString();
  // UTCTime has a two-digit year: 2031-02-03T04:05:06Z becomes 310203040506Z.
  const text = `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  return der(0x17, Buffer.from(text, 'ascii'));
}

function commonName(name: string): Buffer {
  return sequence(der(0x31, sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(name, 'utf8')))));
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = groups(tail);
  // `::` stands for as many zero groups as are needed to reach eight: `::1` has none on the left
  // and one on the right, so seven are filled in, giving 16 bytes.
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return Buffer.concat(all.map((group) => Buffer.from(group.padStart(4, '0'), 'hex')));
}

function subjectAltNames(names: readonly string[]): Buffer {
  return sequence(
    ...names.map((name) => {
      // Takes the brackets off an IPv6 address written as in a URL, since `isIP` does not accept
      // `[::1]`.
      const bare = name.replace(/^\[|\]$/g, '');
      return isIP(bare) ? der(0x87, ipBytes(bare)) : der(0x82, Buffer.from(bare, 'ascii'));
    }),
  );
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  // The critical flag defaults to false, and DER leaves default values out, so it is written only
  // when true.
  return sequence(oid(id), ...(critical ? [der(0x01, Buffer.from([0xff]))] : []), der(0x04, value));
}

export interface SelfSignedCertificate {
  key: string;
  cert: string;
}

const VALID_DAYS = 365;

/** An ECDSA P-256 certificate for `names` (host names and IP addresses), signed by its own key. */
export function selfSignedCertificate(names: readonly string[], now = new Date()): SelfSignedCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  const serial = randomBytes(16);
  // A set top bit would make the DER INTEGER negative, and a serial number has to be positive.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const name = commonName('Korvel dev server');
  // The same `name` is both issuer and subject, as self-signing needs. Version value 2 means v3,
  // which extensions require, and validity starts a minute early to allow for clocks slightly
  // behind.
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(
      utcTime(new Date(now.getTime() - 60_000)),
      utcTime(new Date(now.getTime() + VALID_DAYS * 86_400_000)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      sequence(
        extension('2.5.29.19', true, sequence()),
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, subjectAltNames(names)),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey);
  // The leading 0 byte of the BIT STRING says that no bits of its last byte are unused.
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const base64 = certificate.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
  };
}

/**
 * The certificate kept in `file`, made afresh when missing, expired or not covering `names`: a
 * browser that was told once to accept it keeps accepting it across restarts.
 */
export async function storedCertificate(
  file: string,
  names: readonly string[],
): Promise<SelfSignedCertificate> {
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text !== null) {
    const stored = JSON.parse(text) as Partial<SelfSignedCertificate> & { names?: string[] };
    // The names must match in order too, and more than a day of validity must remain, so a
    // certificate about to run out is replaced at start.
    const usable =
      typeof stored.cert === 'string' &&
      typeof stored.key === 'string' &&
      stored.names?.join(' ') === names.join(' ') &&
      new Date(new X509Certificate(stored.cert).validTo).getTime() > Date.now() + 86_400_000;
    if (usable && stored.key && stored.cert) {
      return { key: stored.key, cert: stored.cert };
    }
  }
  const made = selfSignedCertificate(names);
  await writeFile(file, JSON.stringify({ ...made, names }), { mode: 0o600 });
  return made;
}
