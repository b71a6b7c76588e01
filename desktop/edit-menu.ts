// The Russian edit context menu that every window of the application shows on a right click.
import type { EditFlags, MenuEntry } from './shell.ts';

/** The entries for one right click; an empty list means no menu at all. */
export function editContextMenu(isEditable: boolean, selectionText: string, flags: EditFlags): MenuEntry[] {
  const hasSelection = selectionText.length > 0;
  const copy: MenuEntry = { label: 'Копировать', role: 'copy', enabled: flags.canCopy || hasSelection };
  if (!isEditable) return hasSelection ? [copy] : [];
  return [
    { label: 'Отменить', role: 'undo', enabled: flags.canUndo },
    { label: 'Повторить', role: 'redo', enabled: flags.canRedo },
    { type: 'separator' },
    { label: 'Вырезать', role: 'cut', enabled: flags.canCut },
    copy,
    { label: 'Вставить', role: 'paste', enabled: flags.canPaste },
    { type: 'separator' },
    { label: 'Выделить всё', role: 'selectAll', enabled: true },
  ];
}
