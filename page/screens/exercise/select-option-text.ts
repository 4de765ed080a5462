// The text of an option in the parameter panel's selects.
import { formatOneDecimal } from '../../core/helpers';
import type { PanelParam } from './use-params-panel-table';

/** A select's option as the panel writes it: a display time by its name, a number as the language writes it ("0,2"). */
export function selectOptionText(
  param: Pick<PanelParam, 'usePrettyName'>,
  option: string | number,
  { t, locale }: { t: (key: string) => string; locale: string },
): string {
  if (param.usePrettyName) return t(`show_time_${option}`);
  return typeof option === 'number' ? formatOneDecimal(option, locale) : String(option);
}
