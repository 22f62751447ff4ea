export type HomeTab = 'chats' | 'contacts' | 'settings';

/** Width of the chat list beside the open pane. */
export const listPaneWidth = 380;

export interface HomeGrid {
  readonly gridTemplateColumns: string;
  readonly gridTemplateRows: string;
  readonly gridTemplateAreas: string;
  /** Where the contacts and settings tabs go: the list's place on a phone, the pane beside it when wide. */
  readonly tabArea: 'list' | 'detail';
  /** Where the conversation or scanner is drawn: over everything on a phone, in the pane when wide. */
  readonly detailBox: Readonly<Record<string, string | number>>;
}

/** The home screen's grid: one column on a phone; when wide, the list beside a pane. */
export function homeGrid(wide: boolean): HomeGrid {
  return wide
    ? {
        gridTemplateColumns: `${listPaneWidth}px minmax(0, 1fr)`,
        gridTemplateRows: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"strip strip" "list detail" "nav detail"',
        tabArea: 'detail',
        detailBox: { gridArea: 'detail', position: 'relative', minWidth: 0, minHeight: 0 },
      }
    : {
        gridTemplateColumns: 'minmax(0, 1fr)',
        gridTemplateRows: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"strip" "list" "nav"',
        tabArea: 'list',
        detailBox: { position: 'absolute', inset: 0, zIndex: 2 },
      };
}

export interface ShownPanes {
  readonly chats: boolean;
  readonly contacts: boolean;
  readonly settings: boolean;
  /** "Select a chat", in the pane beside the list while nothing else is in it. */
  readonly placeholder: boolean;
}

/** Which views are drawn: a phone shows the selected tab; when wide, the list always and one pane. */
export function shownPane(wide: boolean, tab: HomeTab, detailOpen: boolean): ShownPanes {
  if (!wide)
    return {
      chats: tab === 'chats',
      contacts: tab === 'contacts',
      settings: tab === 'settings',
      placeholder: false,
    };
  return {
    chats: true,
    contacts: !detailOpen && tab === 'contacts',
    settings: !detailOpen && tab === 'settings',
    placeholder: !detailOpen && tab === 'chats',
  };
}
