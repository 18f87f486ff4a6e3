// The names the pages find on their global object, and what each script that puts one there
// promises the scripts loaded after it. Only the pages' own check reads this file: the main
// process and the tests never see these globals.
//
// `znt` is the bridge the shell defines before any script of a page runs; a page without one
// (the blank screen of a service session) never reads it. `T` is the language layer, i18n.js,
// loaded first by every window's page. The rest are what the plain scripts offer the scripts
// that come after them (dom.js, text.js, hostproxy.js, book.js) and the engine page's ladder.

/** The bridge: every member with what it takes and answers (znt.js, shared with the main process). */
type ZntBridge = import('./znt.js').Znt;

/** The members that carry a one-way message, and those that take a listener. */
type ZntSendMember = keyof import('./znt.js').ZntSend;
type ZntSubscribeMember = keyof import('./znt.js').ZntSubscribe;

/** The language layer: English texts are their own keys; `{name}` takes `values.name`. */
interface ZntTranslate {
  (text: unknown, values?: unknown): string;
  /** The language of the pack, `en` without one. */
  readonly lang: 'en' | 'bn';
  /** The locale dates and numbers are written in. */
  readonly locale: string;
  /** "a, b and c" in the page's language. */
  list(items: ArrayLike<unknown> | null | undefined): string;
  /** Translates a part of the page drawn after load (the whole page without `root`). */
  apply(root?: Node): void;
}

interface ZntDom {
  /** The element of the page with this ID; a missing one is a fault of the page. */
  $(id: string): any;
  /** A new element whose text is set as text, never as markup. */
  el(tag: string, cls?: string, text?: string): any;
  idNode(shown: string): HTMLElement;
  withId(text: string, shown: string): DocumentFragment;
  readonly ID_MARK: string;
}

interface ZntTextRules {
  cutUnits(text: string, max: number): string;
}

/** The main window's view of this computer's own sessions (hostproxy.js). */
interface ZntHostView {
  start(first: import('./public-state.js').PublicState): void;
  on(): void;
  state(): import('./public-state.js').HostView & { id: number };
  command(order: import('./znt.js').HostCommand): void;
  sendChat(text: unknown, sid?: string): 0 | 1;
  chatSeen(): void;
}

/** The Computers & contacts page of the main window (book.js). */
interface ZntBook {
  init(hooks: { connect?: (id: number, mode?: string) => void; render?: () => void; myId?: () => number }): void;
  render(state: import('./public-state.js').PublicState): void;
  enter(): void;
  leave(): void;
  addPartner(id: number, name: string): void;
  state(): { inside: boolean; timer: boolean; group: string | number; lastAt: number; computers: number; contacts: number };
}

declare var znt: ZntBridge;
declare var T: ZntTranslate;
declare var ZNTDom: ZntDom;
declare var ZNTText: ZntTextRules;
declare var HOST: ZntHostView;
declare var BOOK: ZntBook;
/** The engine page's quality ladder (autoq.js); absent until that module has run. */
declare var ZNTAutoQ: (typeof import('./autoq.js'))['ZNTAutoQ'] | undefined;
