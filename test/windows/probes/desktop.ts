// What a probe needs of the Windows desktop beside the program's own modules: a window that
// records the input messages it gets, an edit control, the message pump, the cursor's place and
// the desktop picture set by hand. Bound here, apart from the program's bindings, so that a
// fault there cannot hide itself.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { pause } from './probe.ts';

/**
 * Gives a probe a live Win32 window whose input it can watch, plus the cursor position and a way
 * to set the wallpaper. recordingWindow() creates the window and an edit control inside it; the
 * window procedure writes the messages listed in RECORDED to `messages` and passes everything on
 * to Windows. Posted input arrives only while messages are pumped on the thread that made the
 * window, so a probe sends input, calls pumpUntil(), and then reads `messages` or editText().
 */
const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');

const WNDPROC = koffi.proto('intptr_t __stdcall TestWndProc(void *hwnd, uint32_t msg, uintptr_t wp, intptr_t lp)');
const WNDCLASSEXW = koffi.struct('TEST_WNDCLASSEXW', {
  cbSize: 'uint32_t', style: 'uint32_t', lpfnWndProc: koffi.pointer(WNDPROC), cbClsExtra: 'int', cbWndExtra: 'int', hInstance: 'void *',
  hIcon: 'void *', hCursor: 'void *', hbrBackground: 'void *', lpszMenuName: 'const char16_t *', lpszClassName: 'const char16_t *', hIconSm: 'void *',
});
// The function declarations below name these structs in their text, so they must be defined first.
// The POINT inside the Windows MSG is written out as `x` and `y`, which gives the same layout.
koffi.struct('TEST_MSG', { hwnd: 'void *', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', x: 'int32_t', y: 'int32_t', lPrivate: 'uint32_t' });
koffi.struct('TEST_POINT', { x: 'int32_t', y: 'int32_t' });

type Fn = (...args: any[]) => any;
const f = (decl: string): Fn => user32.func(decl);
const RegisterClassExW = f('uint16_t __stdcall RegisterClassExW(const TEST_WNDCLASSEXW *c)');
const CreateWindowExW = f('void * __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *name, uint32_t style, int x, int y, int w, int h, void *parent, void *menu, void *inst, void *param)');
const DefWindowProcW = f('intptr_t __stdcall DefWindowProcW(void *hwnd, uint32_t msg, uintptr_t wp, intptr_t lp)');
const ShowWindow = f('int __stdcall ShowWindow(void *hwnd, int cmd)');
const UpdateWindow = f('int __stdcall UpdateWindow(void *hwnd)');
const SetForegroundWindow = f('int __stdcall SetForegroundWindow(void *hwnd)');
const SetFocus = f('void * __stdcall SetFocus(void *hwnd)');
const PeekMessageW = f('int __stdcall PeekMessageW(_Out_ TEST_MSG *m, void *hwnd, uint32_t first, uint32_t last, uint32_t remove)');
const TranslateMessage = f('int __stdcall TranslateMessage(const TEST_MSG *m)');
const DispatchMessageW = f('intptr_t __stdcall DispatchMessageW(const TEST_MSG *m)');
const GetWindowTextW = f('int __stdcall GetWindowTextW(void *hwnd, _Out_ uint8_t *buf, int max)');
const GetCursorPos = f('int __stdcall GetCursorPos(_Out_ TEST_POINT *p)');
const SystemParametersInfoW = f('int __stdcall SystemParametersInfoW(uint32_t action, uint32_t param, const char16_t *text, uint32_t flags)');
const GetModuleHandleW = kernel32.func('void * __stdcall GetModuleHandleW(const char16_t *name)') as Fn;

/** The messages a recording window keeps: buttons, wheels, keys and characters. */
export const RECORDED: Record<number, string> = {
  0x0201: 'WM_LBUTTONDOWN', 0x0202: 'WM_LBUTTONUP', 0x0204: 'WM_RBUTTONDOWN', 0x0205: 'WM_RBUTTONUP', 0x0207: 'WM_MBUTTONDOWN', 0x0208: 'WM_MBUTTONUP',
  0x020b: 'WM_XBUTTONDOWN', 0x020c: 'WM_XBUTTONUP', 0x020a: 'WM_MOUSEWHEEL', 0x020e: 'WM_MOUSEHWHEEL',
  0x0100: 'WM_KEYDOWN', 0x0101: 'WM_KEYUP', 0x0104: 'WM_SYSKEYDOWN', 0x0105: 'WM_SYSKEYUP', 0x0102: 'WM_CHAR',
};

export interface Message {
  name: string;
  /**
   * The low 32 bits, unsigned: one wheel notch down with nothing held has -120 in the upper half
   * and reads 4287102976.
   */
  wParam: number;
  /**
   * The low 32 bits, signed: a key release has the top bit set, so it reads as a negative number.
   */
  lParam: number;
}

export interface RecordingWindow {
  messages: Message[];
  focusWindow(): void;
  focusEdit(): void;
  editText(): string;
  /** Pumps messages until `done` holds or `withinMs` passed, then a little longer for strays. */
  pumpUntil(done: () => boolean, withinMs?: number): void;
}

let classMade = false;

export function recordingWindow(place: { x: number; y: number; width: number; height: number }): RecordingWindow {
  const messages: Message[] = [];
  const proc = koffi.register((hwnd: unknown, msg: number, wp: number | bigint, lp: number | bigint) => {
    const name = RECORDED[msg];
    if (name) messages.push({ name, wParam: Number(BigInt.asUintN(32, BigInt(wp))), lParam: Number(BigInt.asIntN(32, BigInt(lp))) });
    // Windows relies on the default handling, beginning with the messages sent during creation;
    // without it CreateWindowExW() would fail.
    return DefWindowProcW(hwnd, msg, wp, lp);
  }, koffi.pointer(WNDPROC));
  const instance = GetModuleHandleW(null);
  if (!classMade) {
    RegisterClassExW({
      cbSize: koffi.sizeof(WNDCLASSEXW), style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: null, hCursor: null, hbrBackground: null,
      lpszMenuName: null, lpszClassName: 'ZntRecorder', hIconSm: null,
    });
    classMade = true;
  }
  // WS_POPUP | WS_VISIBLE: no frame, so the client area is exactly the window's place.
  const hwnd = CreateWindowExW(0, 'ZntRecorder', 'recorder', 0x90000000, place.x, place.y, place.width, place.height, null, null, instance, null);
  if (!hwnd) throw new Error('the recording window could not be made');
  // An edit control in the window's lower half: WS_CHILD | WS_VISIBLE | ES_MULTILINE | ES_WANTRETURN.
  const edit = CreateWindowExW(0, 'EDIT', '', 0x50000000 | 0x0004 | 0x1000, 0, place.height / 2, place.width, place.height / 2, hwnd, null, instance, null);
  ShowWindow(hwnd, 5);
  UpdateWindow(hwnd);
  SetForegroundWindow(hwnd);
  SetFocus(hwnd);
  const pumpOnce = () => {
    const m = {};
    // The null handle takes messages for the edit control too, and the last argument removes each
    // one from the queue, which lets the loop end. TranslateMessage() is what produces WM_CHAR
    // from key presses.
    while (PeekMessageW(m, null, 0, 0, 1)) {
      TranslateMessage(m);
      DispatchMessageW(m);
    }
  };
  const window: RecordingWindow = {
    messages,
    focusWindow: () => void SetFocus(hwnd),
    focusEdit: () => void SetFocus(edit),
    editText() {
      const buf = Buffer.alloc(8192);
      // The limit counts UTF-16 units including the closing zero, so 4096 fills the 8192 bytes and
      // at most 4095 units come back; `n * 2` turns the count into bytes.
      const n = GetWindowTextW(edit, buf, 4096);
      return buf.toString('utf16le', 0, n * 2);
    },
    // Blocks the thread throughout, so promises and timers don't run and `done` must depend on
    // messages or outside state. A timeout is not reported; the caller checks the outcome itself.
    pumpUntil(done, withinMs = 10000) {
      const deadline = Date.now() + withinMs;
      while (!done() && Date.now() < deadline) {
        pumpOnce();
        pause(5);
      }
      const settle = Date.now() + 200;
      while (Date.now() < settle) {
        pumpOnce();
        pause(5);
      }
    },
  };
  // With `done` true at once only the 200 ms of settling run, which handles what creating and
  // showing the window left in the queue.
  window.pumpUntil(() => true, 0);
  return window;
}

export function cursor(): { x: number; y: number } {
  const p = { x: 0, y: 0 };
  GetCursorPos(p);
  return p;
}

/** Sets the desktop picture as a person would, for this sign-in. */
export function setPicture(file: string): boolean {
  // Zero means the change failed, so the caller gets false.
  return SystemParametersInfoW(0x0014, 0, file, 0x0002) !== 0;
}
