// One action of a menu button, made by the screen that shows it.
export interface DropdownMenuItem {
  /** Catalogue key of the action's text; it also names the row's test id. */
  label: string;
  icon?: string;
  /** A palette name ("negative" ...). */
  color?: string;
  /** Shown greyed and not clickable. */
  disabled?: boolean;
  click: () => void;
}
