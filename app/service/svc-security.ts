// Who could change (or read) a file, a folder or the pipe, read from its security descriptor in
// SDDL text. A service that runs as the system account must never start, read or obey anything
// that a person without administrator rights could have changed: these rules decide, and they
// fail closed, since anything they cannot read is treated as open to everybody.

export const SID_SYSTEM = 'S-1-5-18';
export const SID_ADMINS = 'S-1-5-32-544';
/** The Windows installer's service, which owns and writes system files. */
export const SID_INSTALLER = 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464';

/** Owners and holders whose rights never make an object unsafe. */
export const TRUSTED: readonly string[] = ['SY', 'BA', SID_SYSTEM, SID_ADMINS, SID_INSTALLER];

/** Generic, file and key rights that let the holder change the object or its protection. */
export const WRITE_WORDS: readonly string[] = ['GA', 'GW', 'FA', 'FW', 'KA', 'KW', 'WD', 'WO', 'SD', 'DC', 'LC', 'RP', 'DT', 'CR'];
export const READ_WORDS: readonly string[] = ['GR', 'GX', 'FR', 'FX', 'KR', 'KX', 'RC', 'CC', 'SW', 'WP', 'LO'];

/**
 * The bits of an access mask that write: data, append, extended attributes, delete child,
 * attributes, delete, DAC, owner, generic all and generic write.
 */
export const WRITE_BITS = 0x500d0156;

/** Read and write of the pipe without 0x4, the right to create another instance of it. */
const PIPE_USER_RIGHTS = '0x12019b';

export type AclVerdict = { ok: boolean; why: string };

const HEX_RIGHTS = /^0x[0-9a-fA-F]+$/;
const OWNER = /^(?:S-[0-9-]+|[A-Z]{2})/;
const USER_SID = /^S-1-(?:5-21|12-1)(?:-\d{1,10}){3,5}$/;

/** The two-letter words of a text, or null when it does not cut evenly. */
function words(text: string): string[] | null {
  if (text.length % 2 !== 0) return null;
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(text.slice(i, i + 2));
  return out;
}

/** Whether the rights of one access entry let its holder write; what cannot be read may. */
export function rightsWrite(rights: string): boolean {
  if (HEX_RIGHTS.test(rights)) {
    const mask = BigInt(rights);
    // No access mask is wider than 32 bits: a wider number is not one we can vouch for.
    return mask > 0xffffffffn || (mask & BigInt(WRITE_BITS)) !== 0n;
  }
  const list = words(rights);
  if (!list) return true;
  return list.some((w) => WRITE_WORDS.includes(w) || !READ_WORDS.includes(w));
}

/**
 * Whether only the system, the administrators and the installer may write the object (with
 * `read`: may even read it). The first failure is the reason.
 */
export function aclSafe(sddl: unknown, opt?: 'read' | 'write'): AclVerdict {
  if (typeof sddl !== 'string' || sddl === '') return { ok: false, why: 'unreadable' };
  const ownerAt = sddl.indexOf('O:');
  const owner = ownerAt < 0 ? null : OWNER.exec(sddl.slice(ownerAt + 2));
  if (!owner) return { ok: false, why: 'no-owner' };
  if (!TRUSTED.includes(owner[0])) return { ok: false, why: `owner:${owner[0]}` };
  const daclAt = sddl.indexOf('D:');
  // A missing DACL grants everyone full access.
  if (daclAt < 0) return { ok: false, why: 'no-dacl' };
  let dacl = sddl.slice(daclAt + 2);
  const sacl = dacl.indexOf(')S:');
  // Audit entries of a following SACL are no access entries.
  if (sacl >= 0) dacl = dacl.slice(0, sacl + 1);
  const entries = [...dacl.matchAll(/\(([^()]*)\)/g)].map((m) => m[1]);
  if (entries.length === 0) return { ok: false, why: 'empty-dacl' };
  for (const entry of entries) {
    const fields = entry.split(';');
    if (fields.length < 6) return { ok: false, why: 'ace' };
    const [type, flags, rights] = fields;
    const sid = fields[5];
    if (type === 'D' || type === 'OD') continue;
    if (type !== 'A' && type !== 'OA') return { ok: false, why: `ace-type:${type}` };
    if (TRUSTED.includes(sid)) continue;
    // Creator owner, inherit only: it reaches only objects made below, which only trusted
    // holders can make. The flags are two-letter words; "CIOI" holds no "IO".
    if (sid === 'CO' && (words(flags) ?? []).includes('IO')) continue;
    if (opt === 'read') return { ok: false, why: `readable:${sid}` };
    if (rightsWrite(rights)) return { ok: false, why: `writable:${sid}` };
  }
  return { ok: true, why: '' };
}

/** A person's account SID: a local or domain account, or one of Azure AD. */
export function validUserSid(sid: unknown): sid is string {
  return typeof sid === 'string' && USER_SID.test(sid);
}

/**
 * The pipe's list: network logons get nothing, the system account everything, the person at
 * the console read and write. Without a person the pipe belongs to the system account alone.
 */
export function pipeSddl(sid: unknown): string {
  const base = '(D;;GA;;;NU)(A;;GA;;;SY)';
  return `D:P${base}${validUserSid(sid) ? `(A;;${PIPE_USER_RIGHTS};;;${sid})` : ''}`;
}

/** What Windows reads back once `pipeSddl` of the same SID was set. */
export function pipeSddlApplied(sid: unknown): string {
  return pipeSddl(sid).replace(/;GA;/g, ';FA;');
}
