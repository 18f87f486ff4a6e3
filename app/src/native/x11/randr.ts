// The outputs of an X screen from the RandR extension: each with its name, whether a monitor is
// connected, the CRTC rectangle it shows (when it shows one) and whether it is the primary one.

import { loadX11 } from './library.ts';
import type { XSession } from './session.ts';

export interface RawOutput {
  name: string;
  connected: boolean;
  crtc: { x: number; y: number; width: number; height: number } | null;
  primary: boolean;
}

/** RandR's outputs of the screen; empty when the extension is missing. */
export function readOutputs(x: XSession): RawOutput[] {
  const loaded = loadX11();
  if (!loaded.ok || !loaded.lib.randr.ok || x.dead()) return [];
  const { koffi } = loaded.lib;
  const r = loaded.lib.randr.api;
  const d = x.handle;
  if (!r.XRRQueryExtension(d, [0], [0])) return [];
  const res = r.XRRGetScreenResourcesCurrent(d, x.root);
  if (!res) return [];
  const out: RawOutput[] = [];
  try {
    const resources = koffi.decode(res, r.ScreenResources) as { noutput: number; outputs: unknown };
    const ids = resources.noutput > 0 ? (koffi.decode(resources.outputs, 'unsigned long', resources.noutput) as number[]) : [];
    const primary = Number(r.XRRGetOutputPrimary(d, x.root));
    for (const id of ids.map(Number)) {
      const infoPtr = r.XRRGetOutputInfo(d, res, id);
      if (!infoPtr) continue;
      try {
        const info = koffi.decode(infoPtr, r.OutputInfo) as { crtc: number; name: string; connection: number };
        let crtc: RawOutput['crtc'] = null;
        if (Number(info.crtc)) {
          const crtcPtr = r.XRRGetCrtcInfo(d, res, Number(info.crtc));
          if (crtcPtr) {
            const c = koffi.decode(crtcPtr, r.CrtcInfo) as { x: number; y: number; width: number; height: number };
            crtc = { x: c.x, y: c.y, width: c.width, height: c.height };
            r.XRRFreeCrtcInfo(crtcPtr);
          }
        }
        out.push({ name: String(info.name ?? `output-${id}`), connected: info.connection === 0, crtc, primary: id === primary });
      } finally {
        r.XRRFreeOutputInfo(infoPtr);
      }
    }
  } finally {
    r.XRRFreeScreenResources(res);
  }
  return out;
}
