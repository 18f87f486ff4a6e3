// The public state: everything a page may know, as one record, and the rows it is made of.
// Declared once for the pages and the main process in the pages' shared file; the main process
// builds it whole for every request and push (state.ts), a page keeps a copy.

import type { LineConfig as LineCopy } from '../service/rendezvous-core.ts';
import type { Caps, InputStatus as PlatformInput, PermissionGuide as PlatformGuide } from './platform/types.ts';
import type * as Shared from '../ui/public-state.js';

export type {
  AccountView,
  Can,
  CapName,
  CapsView,
  ChatLine,
  HostView,
  InputStatus,
  KnownPartner,
  LangPack,
  LineConfig,
  PendingRow,
  PerfLimits,
  PerfMode,
  PerfView,
  PermissionGuide,
  PublicState,
  PwView,
  RecentEntry,
  Right,
  SessionMode,
  SessionRow,
  SettingsValues,
  SvcView,
  UpdateResult,
  UpdateView,
} from '../ui/public-state.js';

// The platform layer and the rendezvous line keep records of their own, since their floors
// know nothing of the pages; the state hands them on as they are, so they must stay the same.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameRecords: [
  Same<PlatformInput, Shared.InputStatus>,
  Same<PlatformGuide, Shared.PermissionGuide>,
  Same<LineCopy, Shared.LineConfig>,
  Same<Caps, Omit<Shared.CapsView, 'audio' | 'notes'> & { notes: Omit<Shared.CapsView['notes'], 'audio'> }>,
] = [true, true, true, true];
void sameRecords;
