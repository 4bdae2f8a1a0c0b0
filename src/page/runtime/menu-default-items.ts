/**
 * The engine's own items, offered by the menu itself since the kiosk shows
 * no native menu. They act through the editing commands, which run inside
 * the user activation of the click on the item and so may use the clipboard.
 */
export interface DefaultItem {
  title: string;
  /** Whether the item makes sense for the page as it is when the menu opens. */
  offered(): boolean;
  run(): void;
}

function focusedTextField(): HTMLInputElement | HTMLTextAreaElement | null {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
    ? active
    : null;
}

function hasSelection(): boolean {
  const field = focusedTextField();
  if (field && field.selectionStart !== null && field.selectionStart !== field.selectionEnd)
    return true;
  return (window.getSelection()?.toString() ?? '') !== '';
}

function inEditableSelection(): boolean {
  const field = focusedTextField();
  if (field) return !field.readOnly && !field.disabled;
  const node = window.getSelection()?.anchorNode;
  const element = node instanceof Element ? node : node?.parentElement;
  return element instanceof HTMLElement && element.isContentEditable;
}

export const defaultItems: readonly DefaultItem[] = [
  {
    title: 'Cut',
    offered: () => hasSelection() && inEditableSelection(),
    run: () => document.execCommand('cut'),
  },
  { title: 'Copy', offered: hasSelection, run: () => document.execCommand('copy') },
  { title: 'Select all', offered: () => true, run: () => document.execCommand('selectAll') },
];
