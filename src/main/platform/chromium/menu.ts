// The application menu as a model: the browser has no menu bar, so the page draws one from what
// this model answers and sends clicks back by id; the page's bridge catches the chords it lists. In
// both cases the main process runs the item.
import type { MenuBarItem } from '../../../ipc-contract/window';
import type { MenuItemHandle, MenuItemModel } from '../types';
import { acceleratorChord } from './chords';

/** What roles do here, for the items that name a role and no click of their own. */
export interface RoleActions {
  run(role: string): void;
}

interface Entry {
  item: MenuItemModel;
  id: string;
  parentsShown: boolean;
}

function roleKey(role: string | undefined): string {
  return (role ?? '').toLowerCase();
}

/** The standard chords of the roles that have one, for items that name a role and no accelerator. */
function roleAccelerators(role: string, platform: string): string[] {
  switch (role) {
    case 'resetzoom':
      return ['CmdOrCtrl+0'];
    case 'zoomin':
      // "=" is the plus key unshifted; Shift+= and the keypad's plus type "+".
      return ['CmdOrCtrl+=', 'CmdOrCtrl+Shift+=', 'CmdOrCtrl+Plus'];
    case 'zoomout':
      return ['CmdOrCtrl+-'];
    case 'togglefullscreen':
      return platform === 'darwin' ? ['Control+Command+F'] : ['F11'];
    default:
      return [];
  }
}

/** What an item that names only a role is called in a menu bar. */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  resetzoom: 'Actual Size',
  zoomin: 'Zoom In',
  zoomout: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  toggledevtools: 'Toggle Developer Tools',
  reload: 'Reload',
  forcereload: 'Force Reload',
  minimize: 'Minimize',
  zoom: 'Zoom',
  close: 'Close Window',
  quit: 'Quit',
  front: 'Bring All to Front',
  windowmenu: 'Window',
  help: 'Help',
};

export class MenuModel {
  private entries: Entry[] = [];
  private topItems: MenuItemModel[] = [];
  private byId = new Map<string, Entry>();

  constructor(
    private readonly platform: string,
    private readonly roles: RoleActions,
    private readonly changed: () => void,
    private readonly log: (tag: string, text: unknown) => void,
  ) {}

  set(items: MenuItemModel[]): void {
    this.topItems = items;
    this.entries = [];
    this.byId = new Map();
    let counter = 0;
    const walk = (list: MenuItemModel[], parentsShown: boolean) => {
      for (const item of list) {
        counter += 1;
        const id = item.id ?? `item-${counter}`;
        const entry: Entry = { item, id, parentsShown };
        this.entries.push(entry);
        if (item.id !== undefined && !this.byId.has(item.id)) this.byId.set(item.id, entry);
        if (item.submenu) walk(item.submenu, parentsShown && item.visible !== false && item.enabled !== false);
      }
    };
    walk(items, true);
    this.changed();
  }

  find(id: string): MenuItemHandle | undefined {
    const entry = this.byId.get(id);
    if (!entry) return undefined;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the handle's getters read the live model
    const model = this;
    const item = entry.item;
    return {
      id: entry.id,
      get visible() {
        return item.visible !== false;
      },
      set visible(value: boolean) {
        item.visible = value;
        model.changed();
      },
      get enabled() {
        return item.enabled !== false;
      },
      set enabled(value: boolean) {
        item.enabled = value;
        model.changed();
      },
      get label() {
        return item.label ?? '';
      },
      set label(value: string) {
        item.label = value;
        model.changed();
      },
    };
  }

  /** The visible menu as the page draws it, separators tidied so that none leads, trails or repeats. */
  bar(): MenuBarItem[] {
    const byItem = new Map(this.entries.map((entry) => [entry.item, entry]));
    const build = (list: MenuItemModel[], parentEnabled: boolean): MenuBarItem[] => {
      const out: MenuBarItem[] = [];
      for (const item of list) {
        const entry = byItem.get(item);
        if (!entry || item.visible === false) continue;
        if (item.type === 'separator') {
          if (out.length > 0 && !out[out.length - 1]!.separator) out.push({ id: entry.id, label: '', enabled: false, separator: true });
          continue;
        }
        const enabled = parentEnabled && item.enabled !== false;
        const shown: MenuBarItem = { id: entry.id, label: item.label ?? ROLE_LABELS[roleKey(item.role)] ?? '', enabled };
        if (item.submenu) shown.submenu = build(item.submenu, enabled);
        else {
          const accelerator = this.acceleratorsOf(entry)[0];
          const chord = accelerator ? acceleratorChord(accelerator, this.platform) : undefined;
          if (chord) shown.chord = chord;
        }
        out.push(shown);
      }
      while (out.length > 0 && out[out.length - 1]!.separator) out.pop();
      return out;
    };
    return build(this.topItems, true);
  }

  /** Runs the item with this id, when it can run now, as its chord would; true when one ran. */
  runId(id: string): boolean {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || !this.active(entry)) return false;
    this.run(entry);
    return true;
  }

  private run(entry: Entry): void {
    try {
      if (entry.item.click) entry.item.click();
      else if (entry.item.role) this.roles.run(roleKey(entry.item.role));
    } catch (error) {
      this.log('menu', error);
    }
  }

  private active(entry: Entry): boolean {
    const { item } = entry;
    if (item.type === 'separator' || item.type === 'submenu' || item.submenu) return false;
    return entry.parentsShown && item.visible !== false && item.enabled !== false;
  }

  private acceleratorsOf(entry: Entry): string[] {
    if (entry.item.accelerator) return [entry.item.accelerator];
    return entry.item.click ? [] : roleAccelerators(roleKey(entry.item.role), this.platform);
  }

  /** The chords the page should catch: those of items that can run now. */
  chords(): string[] {
    const chords = new Set<string>();
    for (const entry of this.entries) {
      if (!this.active(entry)) continue;
      for (const accelerator of this.acceleratorsOf(entry)) {
        const chord = acceleratorChord(accelerator, this.platform);
        if (chord) chords.add(chord);
      }
    }
    return [...chords];
  }

  /** Runs the first item that can run now with this chord; true when one ran. */
  runChord(chord: string): boolean {
    for (const entry of this.entries) {
      if (!this.active(entry)) continue;
      if (!this.acceleratorsOf(entry).some((accelerator) => acceleratorChord(accelerator, this.platform) === chord)) continue;
      this.run(entry);
      return true;
    }
    return false;
  }
}
