// One entry of the segmented tab bar, made by the screen that shows it; texts come translated.
export interface TopTab {
  name: string;
  title: string;
  tooltip?: string;
  disabled?: boolean;
  /** Hover text of a disabled entry that has no tooltip of its own. */
  disabledTooltip?: string;
  hidden?: boolean;
}

/** The hover text of an entry, and whether it is the red one of a disabled entry. */
export function hoverOf(tab: TopTab): { text: string; warning: boolean } | null {
  if (tab.tooltip) return { text: tab.tooltip, warning: false };
  if (tab.disabled && tab.disabledTooltip) return { text: tab.disabledTooltip, warning: true };
  return null;
}
