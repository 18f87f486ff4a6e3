/*
 * Serves a tray icon and its menu over D-Bus and hands back a `Tray` to change them. `createTray`
 * claims a bus name, exports two objects and only then registers with the watcher; a failure on
 * the way closes the connection and comes back as an `Outcome`. Both objects read the same closure
 * variables at each request, so the `Tray` setters change a variable first and then send a signal
 * that makes the desktop ask again. `menuEntries` flattens the menu into an id map, and `node`
 * nests it again for the answers.
 */
import dbus from 'dbus-next';
import type { Outcome } from '../../../lib/outcome.ts';
import { decodePng, defaultIcon, type Pixmap } from '../../../lib/png.ts';
import type { Tray, TrayIcon, TrayItem } from '../system-types.ts';

/**
 * The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus,
 * registered with the desktop's StatusNotifierWatcher. Without a session bus or a watcher
 * there is no tray, and the program runs on without one.
 */

export interface TrayDeps {
  /** The session bus; default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  env?: Record<string, string | undefined>;
  id?: string;
  title?: string;
  toolTip?: string;
  icon?: TrayIcon;
  /** How long the bus and the watcher get to answer. */
  timeoutMs?: number;
}

const { Interface } = dbus.interface;
const { Variant, Message } = dbus;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Id, properties, children. Each child is a further `Node` wrapped in a `Variant`, as the
 * signature `(ia{sv}av)` demands.
 */
type Node = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

interface MenuEntry {
  id: number;
  item: TrayItem;
  children: number[];
}

/** The menu as dbusmenu entries: ids from 1 in order, 0 the root. */
export function menuEntries(items: TrayItem[]): Map<number, MenuEntry> {
  const entries = new Map<number, MenuEntry>();
  let next = 1;
  const add = (list: TrayItem[], parent: MenuEntry) => {
    for (const item of list) {
      // The id is taken before the submenu is walked, so a parent's id is lower than its
      // children's. For A, B with submenu [C], D the ids are 1, 2, 3, 4 and the root's children
      // are [1, 2, 4].
      const entry: MenuEntry = { id: next++, item, children: [] };
      entries.set(entry.id, entry);
      parent.children.push(entry.id);
      if (item.submenu?.length) add(item.submenu, entry);
    }
  };
  const root: MenuEntry = { id: 0, item: { type: 'submenu' }, children: [] };
  entries.set(0, root);
  add(items, root);
  return entries;
}

/** The properties of one entry; a label's underscores are doubled, as dbusmenu reads "_" as a mnemonic. */
export function entryProperties(entry: MenuEntry): Record<string, { signature: string; value: unknown }> {
  const props: Record<string, { signature: string; value: unknown }> = {};
  // The root has no label or state, and says "submenu" even when the menu is empty.
  if (entry.id === 0) {
    props['children-display'] = { signature: 's', value: 'submenu' };
    return props;
  }
  const item = entry.item;
  if (item.type === 'separator') {
    props.type = { signature: 's', value: 'separator' };
    return props;
  }
  // "save_as" is sent as "save__as" and shown with one underscore; a missing label becomes an
  // empty string.
  props.label = { signature: 's', value: String(item.label ?? '').replace(/_/g, '__') };
  // Only an explicit `false` disables an entry; a missing `enabled` counts as enabled.
  props.enabled = { signature: 'b', value: item.enabled !== false };
  props.visible = { signature: 'b', value: true };
  if (entry.children.length) props['children-display'] = { signature: 's', value: 'submenu' };
  return props;
}

/**
 * The icon as an `a(iiay)` list: one picture, or an empty list when a name or nothing stands in
 * for it.
 */
function pixmapValue(p: Pixmap | null): [number, number, Buffer][] {
  return p ? [[p.width, p.height, p.argb]] : [];
}

/**
 * Settles with the promise or rejects after `ms`, whichever comes first. The work behind the
 * promise is not cancelled; its late result is ignored.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    // The pending timer alone must not keep the process alive.
    timer.unref?.();
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Counts the trays asked for in this process, so each gets a bus name of its own: the third one of
 * process 4242 is `org.kde.StatusNotifierItem-4242-3`.
 */
let trays = 0;

export async function createTray(deps: TrayDeps = {}): Promise<Outcome<{ tray: Tray }>> {
  const env = deps.env ?? process.env;
  const address = deps.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
  // Applies to the name request and to the registration separately, so the default allows about 6
  // s in all.
  const timeoutMs = deps.timeoutMs ?? 3000;
  if (!address) return { ok: false, error: 'no-bus', message: 'no session bus' };
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (e) {
    return { ok: false, error: 'no-bus', message: (e as Error).message };
  }
  // A broken connection must never end the program.
  bus.on('error', () => {});
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
  try {
    await withTimeout(bus.requestName(name, 0), timeoutMs);
  } catch (e) {
    bus.disconnect();
    return { ok: false, error: 'no-bus', message: (e as Error).message };
  }

  let toolTip = deps.toolTip ?? '';
  const title = deps.title ?? deps.id ?? 'zintaro';
  let iconName = '';
  let pixmap: Pixmap | null = defaultIcon();
  let entries = menuEntries([]);
  let revision = 1;
  const activate: (() => void)[] = [];

  // Keeps name and picture exclusive: setting one clears the other. PNG data that cannot be
  // decoded falls back to the default icon, and undefined leaves the present icon as it is.
  const setIconValue = (icon: TrayIcon | undefined) => {
    if (typeof icon === 'string') {
      iconName = icon;
      pixmap = null;
    } else if (Buffer.isBuffer(icon)) {
      iconName = '';
      pixmap = decodePng(icon) ?? defaultIcon();
    } else if (icon) {
      iconName = '';
      pixmap = icon;
    }
  };
  setIconValue(deps.icon);

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a failing callback stops nothing
    }
  };

  // The getters are evaluated when the desktop reads a property, so they give the current closure
  // values. The `New...` methods are declared as signals below: calling one emits it, with its
  // return value as the body.
  class Item extends Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return deps.id ?? 'zintaro';
    }
    get Title() {
      return title;
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return iconName;
    }
    get IconPixmap() {
      return pixmapValue(pixmap);
    }
    get IconThemePath() {
      return '';
    }
    get OverlayIconName() {
      return '';
    }
    get OverlayIconPixmap() {
      return [];
    }
    get AttentionIconName() {
      return '';
    }
    get AttentionIconPixmap() {
      return [];
    }
    get AttentionMovieName() {
      return '';
    }
    get ToolTip() {
      // The fields are icon name, icon pictures, title and text; the tooltip is sent as the title.
      return ['', [], toolTip, ''];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate() {
      // Deferred so that the D-Bus call is answered before a listener runs, and a slow listener
      // does not delay the reply.
      for (const listener of [...activate]) setImmediate(() => safely(listener));
    }
    /**
     * The desktop may call these three; the empty bodies give it a plain reply instead of an
     * error.
     */
    SecondaryActivate() {}
    ContextMenu() {}
    Scroll() {}
    NewTitle() {}
    NewIcon() {}
    NewToolTip() {}
    NewStatus() {
      return 'Active';
    }
  }
  const read = { access: 'read' as const };
  // Tells dbus-next which members are properties, methods and signals, and their wire types. A
  // getter's value must fit its signature here, or it cannot be marshalled.
  (Item as unknown as typeof Interface).configureMembers({
    properties: {
      Category: { signature: 's', ...read },
      Id: { signature: 's', ...read },
      Title: { signature: 's', ...read },
      Status: { signature: 's', ...read },
      WindowId: { signature: 'i', ...read },
      IconName: { signature: 's', ...read },
      IconPixmap: { signature: 'a(iiay)', ...read },
      IconThemePath: { signature: 's', ...read },
      OverlayIconName: { signature: 's', ...read },
      OverlayIconPixmap: { signature: 'a(iiay)', ...read },
      AttentionIconName: { signature: 's', ...read },
      AttentionIconPixmap: { signature: 'a(iiay)', ...read },
      AttentionMovieName: { signature: 's', ...read },
      ToolTip: { signature: '(sa(iiay)ss)', ...read },
      ItemIsMenu: { signature: 'b', ...read },
      Menu: { signature: 'o', ...read },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });

  // Builds an entry and `depth` levels below it: 0 gives no children, a negative depth the whole
  // tree. With depth 1 the root lists its direct children, whose own child lists are empty. The id
  // must be in `entries`, so callers check it first.
  const node = (id: number, depth: number, names: string[]): Node => {
    const entry = entries.get(id)!;
    const props: Node[1] = {};
    for (const [key, { signature, value }] of Object.entries(entryProperties(entry))) {
      // An empty name list asks for all properties.
      if (!names.length || names.includes(key)) props[key] = new Variant(signature, value);
    }
    const children = depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', node(child, depth < 0 ? -1 : depth - 1, names)));
    return [id, props, children];
  };

  class Menu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number, depth: number, names: string[]) {
      // A desktop may still ask for an id of a menu that was replaced; it gets the whole menu from
      // the root.
      const id = entries.has(parentId) ? parentId : 0;
      return [revision, node(id, depth, names ?? [])];
    }
    GetGroupProperties(ids: number[], names: string[]) {
      // No ids means every entry, the root included; unknown ids are left out of the answer.
      const wanted = ids.length ? ids.filter((id) => entries.has(id)) : [...entries.keys()];
      // The children are cut off, since the reply type `a(ia{sv})` holds only id and properties.
      return wanted.map((id) => node(id, 0, names ?? []).slice(0, 2));
    }
    GetProperty(id: number, key: string) {
      const prop = entries.has(id) ? entryProperties(entries.get(id)!)[key] : undefined;
      // The reply must be a variant, so an unknown entry or property is answered with an empty
      // string.
      return prop ? new Variant(prop.signature, prop.value) : new Variant('s', '');
    }
    Event(id: number, eventId: string) {
      const entry = entries.get(id);
      const click = entry?.item.click;
      // Other events, such as hovering, are ignored. `enabled` is checked here too, so a click
      // that arrives for a disabled entry does nothing.
      if (eventId === 'clicked' && click && entry.item.enabled !== false) setImmediate(() => safely(click));
    }
    EventGroup(events: [number, string, unknown, number][]) {
      for (const [id, eventId] of events ?? []) this.Event(id, eventId);
      return [];
    }
    AboutToShow() {
      // No refresh is needed before showing, because `setMenu` announces each change when it
      // happens.
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated() {
      // Parent 0 says that the layout changed from the root down.
      return [revision, 0];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  (Menu as unknown as typeof Interface).configureMembers({
    properties: {
      Version: { signature: 'u', ...read },
      TextDirection: { signature: 's', ...read },
      Status: { signature: 's', ...read },
      IconThemePath: { signature: 'as', ...read },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });

  const item = new Item('org.kde.StatusNotifierItem');
  const menu = new Menu('com.canonical.dbusmenu');
  // Exported before registering, because the desktop may read the item as soon as the watcher
  // announces it.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);

  // Sends only the bus name; the desktop then looks for the item at the conventional `ITEM_PATH`.
  // It is a function because it runs again for a new watcher.
  const register = () =>
    bus.call(
      new Message({ destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] }),
    );
  try {
    await withTimeout(register(), timeoutMs);
  } catch (e) {
    bus.disconnect();
    return { ok: false, error: 'no-watcher', message: (e as Error).message };
  }

  // A desktop shell that restarts brings a new watcher: register with it again.
  bus
    .call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
      }),
    )
    .catch(() => {});
  bus.on('message', (msg: dbus.Message) => {
    // The body is name, old owner, new owner. The new owner is empty when the watcher goes away,
    // so only its arrival registers again.
    if (msg.member === 'NameOwnerChanged' && msg.body?.[0] === WATCHER && msg.body?.[2]) register().catch(() => {});
  });

  const signal = (fn: () => void) => safely(fn);
  let destroyed = false;
  const tray: Tray = {
    setToolTip(text) {
      if (destroyed) return;
      toolTip = String(text ?? '');
      signal(() => item.NewToolTip());
      // Also sent as the standard property change, for desktops that cache properties and do not
      // act on `NewToolTip`.
      signal(() => Interface.emitPropertiesChanged(item, { ToolTip: ['', [], toolTip, ''] }, []));
    },
    setMenu(items) {
      if (destroyed) return;
      // Ids start at 1 again, so an old id may now mean another entry. Anything but an array
      // empties the menu.
      entries = menuEntries(Array.isArray(items) ? items : []);
      // Raised before the signal, which carries the new number: the first `setMenu` announces 2.
      revision++;
      signal(() => menu.LayoutUpdated());
    },
    setIcon(icon) {
      if (destroyed) return;
      setIconValue(icon);
      signal(() => item.NewIcon());
    },
    onActivate(listener) {
      activate.push(listener);
    },
    async destroy() {
      if (destroyed) return;
      // Set before the first wait, so a second call returns at once and the setters send nothing
      // on a closing bus.
      destroyed = true;
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        // A bus that does not answer holds this up for 1 s at most; the connection is closed
        // either way.
        await withTimeout(bus.releaseName(name), 1000).catch(() => {});
      } finally {
        bus.disconnect();
      }
    },
  };
  return { ok: true, tray };
}
