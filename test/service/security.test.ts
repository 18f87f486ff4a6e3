// Reading security descriptors: who besides the system, the administrators and the installer
// could write (or read) a file, a folder or the pipe; and the pipe's own list.
import { describe, expect, it } from 'vitest';
import { aclSafe, pipeSddl, pipeSddlApplied, rightsWrite, validUserSid } from '../../app/service/svc-core.ts';

/**
 * A service SID, as its S-1-5-80 prefix shows. The rules accept full control for it just as for
 * the system and the administrators.
 */
const INSTALLER = 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464';
/**
 * Owned by the system, with full access for the system and the administrators. The text ends
 * inside the DACL, so a case can append further entries directly.
 */
const SAFE = 'O:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)';

// The owner is judged as well as the entries, since Windows lets an owner change the DACL. An
// inherit-only entry is passed over because it does not apply to the object itself.
describe('aclSafe', () => {
  // [what, sddl, write test, read test]
  const cases: [string, unknown, string, string][] = [
    ['the system and the administrators only', SAFE, '', ''],
    ['the administrators as owner, the installer writes', `O:BAD:PAI(A;OICI;FA;;;${INSTALLER})(A;;FA;;;S-1-5-18)(A;;0x1f01ff;;;S-1-5-32-544)`, '', ''],
    ['a person as owner', 'O:S-1-5-21-1-2-3-1001D:(A;;FA;;;SY)', 'owner:S-1-5-21-1-2-3-1001', 'owner:S-1-5-21-1-2-3-1001'],
    ['Everyone as owner', 'O:WDD:(A;;FA;;;SY)', 'owner:WD', 'owner:WD'],
    ['no owner', 'D:P(A;;FA;;;SY)', 'no-owner', 'no-owner'],
    ['an owner that is no SID', 'O:s-1D:P(A;;FA;;;SY)', 'no-owner', 'no-owner'],
    ['no DACL: everyone may do everything', 'O:BA', 'no-dacl', 'no-dacl'],
    ['an empty DACL', 'O:BAD:P', 'empty-dacl', 'empty-dacl'],
    ['no text', '', 'unreadable', 'unreadable'],
    ['not a text', null, 'unreadable', 'unreadable'],
    ['read and execute for the users', `${SAFE}(A;;0x1200a9;;;BU)`, '', 'readable:BU'],
    ['read and execute in words', `${SAFE}(A;;FRFX;;;BU)`, '', 'readable:BU'],
    ['write data for the users', `${SAFE}(A;;0x120116;;;BU)`, 'writable:BU', 'readable:BU'],
    ['full control for authenticated users', `${SAFE}(A;OICI;FA;;;AU)`, 'writable:AU', 'readable:AU'],
    ['append data alone', `${SAFE}(A;;0x4;;;BU)`, 'writable:BU', 'readable:BU'],
    ['creator owner, inherit only', `${SAFE}(A;OICIIO;FA;;;CO)`, '', ''],
    ['creator owner on the object itself (CI and OI, no IO)', `${SAFE}(A;CIOI;FA;;;CO)`, 'writable:CO', 'readable:CO'],
    ['an audit entry among the access entries', `${SAFE}(AU;;FA;;;WD)`, 'ace-type:AU', 'ace-type:AU'],
    ['a denial for anybody', `${SAFE}(D;;FA;;;WD)`, '', ''],
    ['an object denial', `${SAFE}(OD;;FA;;;WD)`, '', ''],
    ['an object entry that allows writing', `${SAFE}(OA;;FW;;;WD)`, 'writable:WD', 'readable:WD'],
    ['an entry of too few fields', `${SAFE}(A;;FA;;WD)`, 'ace', 'ace'],
    ['a conditional entry, which the rules cannot read', `${SAFE}(XA;;FX;;;WD;(@User.x == 1))`, 'ace', 'ace'],
    ['the first failure wins', `${SAFE}(A;;FR;;;BU)(A;;FA;;;WD)`, 'writable:WD', 'readable:BU'],
    ['audit entries of the SACL after it', `${SAFE}S:(AU;SA;FA;;;WD)`, '', ''],
    ['an owner and a DACL with a group between', 'O:SYG:SYD:P(A;;FA;;;SY)', '', ''],
  ];

  it.each(cases)('%s', (_what, sddl, write, read) => {
    // The reason doubles as the verdict: an empty one means the descriptor passes.
    expect(aclSafe(sddl)).toEqual({ ok: write === '', why: write });
    // The read test is stricter, so the two can stop at different entries. With FR for BU followed
    // by FA for WD, the write test reports WD and the read test already reports BU.
    expect(aclSafe(sddl, 'read')).toEqual({ ok: read === '', why: read });
  });
});

// Rights that cannot be read count as writing, so a mistake errs towards refusing. WD here is the
// right to change the DACL, while in the last field of an entry it means Everyone.
describe('rightsWrite', () => {
  it.each([
    ['FRFW', true],
    ['FRX', true], // does not cut into words
    ['XY', true], // unknown word
    ['FRFX', false],
    ['GRGXRCSWLOCCWP', false],
    ['WD', true],
    ['SD', true],
    ['0x1200a9', false],
    ['0X1200A9', true], // not the hexadecimal form: unreadable words
    ['0x1200A9', false],
    ['0x10000000', true], // generic all
    ['0x80000000', false], // generic read
    ['0x100000000', true], // wider than any access mask
    ['0xg', true],
    ['', false],
  ])('%s may write: %s', (rights, may) => {
    expect(rightsWrite(rights)).toBe(may);
  });
});

describe('the pipe list', () => {
  it.each([
    ['S-1-5-21-1004336348-1177238915-682003330-1001', true],
    ['S-1-12-1-111-222-333-444', true],
    ['S-1-5-21-1-2-3', true],
    ['S-1-5-21-1-2', false],
    ['S-1-5-21-1-2-3-4-5-6', false],
    ['S-1-5-21-12345678901-2-3', false],
    ['S-1-5-18', false],
    ['S-1-5-32-544', false],
    ['S-1-5-21-1-2-3)(A;;GA;;;WD', false],
    ['', false],
  ])('%s is a user SID: %s', (sid, valid) => {
    // The SID goes into the pipe's descriptor as text, so anything beyond a plain SID could bring
    // in an entry of its own. Accounts such as S-1-5-18 are valid SIDs but not persons.
    expect(validUserSid(sid)).toBe(valid);
  });

  it('without a person the pipe belongs to the system account alone', () => {
    // The denial for network logons stands first, because Windows goes through the entries in
    // order.
    expect(pipeSddl('S-1-5-18')).toBe('D:P(D;;GA;;;NU)(A;;GA;;;SY)');
    expect(pipeSddl('')).toBe('D:P(D;;GA;;;NU)(A;;GA;;;SY)');
    // The applied form has FA where the other has GA, as Windows turns generic rights into file
    // rights when it sets a descriptor.
    expect(pipeSddlApplied('')).toBe('D:P(D;;FA;;;NU)(A;;FA;;;SY)');
  });

  it('the person at the console gets read and write, and nothing that could add an entry', () => {
    // Read and write for files together are 0x12019f. Without bit 0x4, which on a pipe allows
    // creating another instance, 0x12019b remains.
    expect(pipeSddl('S-1-12-1-111-222-333-444')).toBe('D:P(D;;GA;;;NU)(A;;GA;;;SY)(A;;0x12019b;;;S-1-12-1-111-222-333-444)');
    expect(pipeSddlApplied('S-1-12-1-111-222-333-444')).toBe('D:P(D;;FA;;;NU)(A;;FA;;;SY)(A;;0x12019b;;;S-1-12-1-111-222-333-444)');
    // A text that is no user SID is left out whole, and the list for the system alone results.
    expect(pipeSddl('S-1-5-21-1-2-3)(A;;GA;;;WD')).toBe('D:P(D;;GA;;;NU)(A;;GA;;;SY)');
  });
});
